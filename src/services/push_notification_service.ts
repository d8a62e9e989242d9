import { PushFcmBootstrap, type PushTokenSource } from "./push_fcm_bootstrap";

/** The one backend call this service needs. */
export interface PushRegistrationApi {
  registerPushToken(token: string): Promise<void>;
}

/** Tells the backend which push token belongs to this device. */
export class PushNotificationService {
  constructor(
    private readonly _api: PushRegistrationApi,
    private readonly _tokens: PushTokenSource = PushFcmBootstrap,
  ) {}

  /** Registers the device's token when there is one; a failed registration rejects. */
  async initializeAndSync(): Promise<void> {
    const token = await this._tokens.obtainToken();
    if (token !== null && token !== "") await this.syncToken(token);
  }

  async syncToken(token: string): Promise<void> {
    await this._api.registerPushToken(token);
  }
}
