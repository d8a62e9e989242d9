import { test } from "./support/fixtures";
import { expectStillSplashHandOver } from "./support/splash";

test("the page paints the splash before any script, and the app takes it over with the same pixels", async ({
  page,
}) => {
  await expectStillSplashHandOver(page);
});
