/**
 * The desktop tray hook. On the phone (the only build target here) it has nothing to
 * show: `init` and `attach` do nothing, `detach` clears the references a desktop build
 * would keep.
 */
export class WindowsTrayService {
  private static _instance: WindowsTrayService | null = null;

  /** The one shared instance, made on first use. */
  static get instance(): WindowsTrayService {
    WindowsTrayService._instance ??= new WindowsTrayService();
    return WindowsTrayService._instance;
  }

  initialized = false;
  attached = false;
  vpnModel: unknown = null;
  authModel: unknown = null;

  async init(): Promise<void> {}

  async attach(_vpn: unknown, _auth: unknown): Promise<void> {}

  async detach(): Promise<void> {
    this.vpnModel = null;
    this.authModel = null;
  }
}
