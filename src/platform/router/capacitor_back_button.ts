import { App } from "@capacitor/app";
import type { StackRouter } from "./stack_router";

/** Open modal layers (dialogs, alert dialogs, bottom sheets), as their primitives mark them. */
const openLayer = '[role="dialog"][data-state="open"], [role="alertdialog"][data-state="open"]';

/**
 * One press of Android's back button: the top sheet or dialog closes first, as Escape would
 * close it (the layer primitives close only the topmost one); with none open the top page
 * pops; on the last page `onLastPage` decides. Returns what it did.
 */
export function handleBackPress(
  router: Pick<StackRouter, "pop">,
  onLastPage: () => void,
  doc: Document = document,
): "closed" | "popped" | "last page" {
  if (doc.querySelector(openLayer) !== null) {
    const target = doc.activeElement ?? doc.body;
    target.dispatchEvent(
      new KeyboardEvent("keydown", { key: "Escape", code: "Escape", bubbles: true, cancelable: true }),
    );
    return "closed";
  }
  if (router.pop()) return "popped";
  onLastPage();
  return "last page";
}

/**
 * Android's back button: closes the top sheet or dialog, else pops the top page, else hands
 * the last page to `onLastPage`, given a way to move the app to the background (the
 * process and its state stay, as Android keeps a root task).
 */
export async function bindAndroidBackButton(
  router: StackRouter,
  onLastPage: (minimize: () => void) => void = (minimize) => minimize(),
): Promise<() => void> {
  const minimize = () => void App.minimizeApp();
  const handle = await App.addListener("backButton", () => {
    handleBackPress(router, () => onLastPage(minimize));
  });
  return () => void handle.remove();
}
