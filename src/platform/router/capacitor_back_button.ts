import { App } from "@capacitor/app";
import type { StackRouter } from "./stack_router";

/** Android's back button pops the top page; on the last page it leaves the app. */
export async function bindAndroidBackButton(router: StackRouter): Promise<() => void> {
  const handle = await App.addListener("backButton", () => {
    if (!router.pop()) void App.exitApp();
  });
  return () => void handle.remove();
}
