import { test } from "./phone_fixtures";
import { tourEveryScreen } from "./phone_tour";

test("turned to landscape: every screen and dialog inside the system bars", async ({ page, phone }) => {
  const portrait = page.viewportSize() ?? { width: 412, height: 915 };
  await page.setViewportSize({ width: portrait.height, height: portrait.width });
  await tourEveryScreen(page, phone, "landscape");
});
