// Runs the unit suite again with its files and tests in a shuffled order, so that a test
// that only passes after another one is found. The seed is printed first; set
// SHUFFLE_SEED to replay an order that failed.
import { spawnSync } from "node:child_process";

const given = process.env.SHUFFLE_SEED;
const seed = given !== undefined && /^\d+$/.test(given) ? Number(given) : Math.floor(Math.random() * 2 ** 31);
console.log(
  `Unit tests in a shuffled order, seed ${seed} (replay: SHUFFLE_SEED=${seed} npm run test:shuffled)`,
);
const run = spawnSync(
  "node_modules/.bin/vitest",
  ["run", "--sequence.shuffle.files", "--sequence.shuffle.tests", `--sequence.seed=${seed}`],
  { stdio: "inherit" },
);
if (run.status !== 0) console.log(`The shuffled run failed with seed ${seed}.`);
process.exit(run.status ?? 1);
