/**
 * The tunnel controller's code: the first frame needs none of it. It is fetched after that
 * frame, when the controller is first made, or with the code of a screen that shows it.
 */
type ControllerModule = typeof import("./providers/vpn_provider");

let arrived: ControllerModule | null = null;
let fetching: Promise<ControllerModule> | null = null;

/** Fetches the code once; settles when it is here, fails when it could not be fetched. */
export function loadVpnController(): Promise<ControllerModule> {
  fetching ??= import("./providers/vpn_provider").then(
    (m) => {
      arrived = m;
      return m;
    },
    (e: unknown) => {
      // The next caller tries again.
      fetching = null;
      throw e;
    },
  );
  return fetching;
}

/** The code, once it has arrived. */
export function vpnControllerModule(): ControllerModule {
  if (arrived === null) throw new Error("Bad state: the tunnel controller's code has not arrived");
  return arrived;
}
