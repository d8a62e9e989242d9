import { registerPlugin } from "@capacitor/core";
import type { NativeBridgePlugin } from "./definitions";

/** The registered "NativeBridge" plugin (Android code on the phone, a coded failure elsewhere). */
export const NativeBridgeNative = registerPlugin<NativeBridgePlugin>("NativeBridge", {
  web: () => import("./web").then((m) => new m.NativeBridgeWeb()),
});
