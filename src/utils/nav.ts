import type { StackRouter } from "../platform/router/stack_router";

/**
 * The back action of screens that may be opened on top of another or on their own: pops
 * when a page lies below, otherwise replaces the stack with the home screen.
 */
export function goBackOrHome(router: Pick<StackRouter, "canPop" | "pop" | "go">): void {
  if (router.canPop()) router.pop();
  else router.go("/home");
}
