import { expectStillSplashHandOver } from "../support/splash";
import { test } from "./phone_fixtures";

test("under the system bars the page's splash and the app's are the same pixels", async ({ page }) => {
  const width = page.viewportSize()?.width ?? 0;
  // The phone's files arrive through routes, so the type face lands after the first paint
  // and reflows the tagline; the two stills, taken once it has, compare the hand-over.
  await expectStillSplashHandOver(page, `phone_${width}_`, false);
});
