import type { StackRouter } from "../platform/router/stack_router";
import { parseLocation } from "../platform/router/stack_router";

/**
 * The back action of screens that may be opened on top of another or on their own: pops
 * when a page lies below, otherwise replaces the stack with the home screen.
 */
export function goBackOrHome(router: Pick<StackRouter, "canPop" | "pop" | "go">): void {
  if (router.canPop()) router.pop();
  else router.go("/home");
}

/** The screens whose back arrow is `goBackOrHome`. */
const arrowHomePaths: ReadonlySet<string> = new Set(["/plans", "/payment-result", "/account", "/referral"]);

/**
 * The system back on the only page of the stack: a screen with a back arrow (reached by a
 * replace navigation, e.g. the payment result) does what its arrow does; on any other root
 * the app goes to the background, as Android does with a root task.
 */
export function backOnRoot(router: Pick<StackRouter, "location" | "go">, minimize: () => void): void {
  if (arrowHomePaths.has(parseLocation(router.location).path)) router.go("/home");
  else minimize();
}
