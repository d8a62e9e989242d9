/** Where a push-messaging token comes from. */
export interface PushTokenSource {
  /** The device's push token, or null when there is none. */
  obtainToken(): Promise<string | null>;
}

/** This build links no push-messaging service, so there is never a token. */
export const PushFcmBootstrap: PushTokenSource = {
  async obtainToken(): Promise<string | null> {
    return null;
  },
};
