import { expectStillSplashHandOver } from "./support/splash";
import { test } from "./support/fixtures";

test("the page paints the splash before any script, and the app takes it over with the same pixels", async ({
  page,
}) => {
  await expectStillSplashHandOver(page);
});
