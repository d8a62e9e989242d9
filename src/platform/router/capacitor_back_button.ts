import { App } from "@capacitor/app";
import type { StackRouter } from "./stack_router";

/** Open modal layers (dialogs, alert dialogs, bottom sheets), as their primitives mark them. */
const openLayer = '[role="dialog"][data-state="open"], [role="alertdialog"][data-state="open"]';

/**
 * One press of Android's back button: the top sheet or dialog closes first, as Escape would
 * close it (the layer primitives close only the topmost one); with none open the top page
 * pops; on the last page the app leaves. Returns what it did.
 */
export function handleBackPress(
  router: Pick<StackRouter, "pop">,
  exit: () => void,
  doc: Document = document,
): "closed" | "popped" | "exited" {
  if (doc.querySelector(openLayer) !== null) {
    const target = doc.activeElement ?? doc.body;
    target.dispatchEvent(
      new KeyboardEvent("keydown", { key: "Escape", code: "Escape", bubbles: true, cancelable: true }),
    );
    return "closed";
  }
  if (router.pop()) return "popped";
  exit();
  return "exited";
}

/** Android's back button: closes the top sheet or dialog, else pops the top page, else leaves. */
export async function bindAndroidBackButton(router: StackRouter): Promise<() => void> {
  const handle = await App.addListener("backButton", () => {
    handleBackPress(router, () => void App.exitApp());
  });
  return () => void handle.remove();
}
