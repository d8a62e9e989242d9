import { debugLog } from "../platform/debug_log";
import { textForm } from "../platform/errors";
import { asString, type JsonMap } from "../platform/json";
import type {
  AppLifecycle,
  AppLifecycleObserver,
  AppLifecycleState,
} from "../platform/lifecycle/app_lifecycle";
import { ChangeNotifier } from "../platform/listenable";
import { ProfileFacts, storeProfileFacts } from "../services/profile_facts";
import type { PushNotificationService } from "../services/push_notification_service";
import type { StorageService } from "../services/storage_service";
import { ApiErrorMapper } from "../utils/api_error_mapper";
import { SubscriptionFormat } from "../utils/subscription_format";

/** The backend operations the session uses. */
export interface AuthApi {
  onSessionExpired: (() => void) | null;
  login(email: string, password: string): Promise<JsonMap>;
  register(email: string, password: string, referralCode?: string | null): Promise<JsonMap>;
  logout(): Promise<void>;
  deleteAccount(password: string): Promise<void>;
  forgotPassword(email: string): Promise<JsonMap>;
  resetPassword(token: string, newPassword: string): Promise<void>;
  verifyEmail(token: string): Promise<JsonMap>;
  resendVerification(): Promise<JsonMap>;
  getProfile(): Promise<JsonMap>;
}

const sessionExpiredMessage = "Сессия истекла. Войдите снова.";

/**
 * The account session: signed in or not, restored at start, account operations and the
 * subscription facts the server reports (kept in storage, read through it each time).
 */
export class AuthProvider extends ChangeNotifier implements AppLifecycleObserver {
  isLoading = false;
  isAuthenticated = false;
  isInitialized = false;
  errorMessage: string | null = null;
  private _sessionLoad: Promise<void> | null = null;
  /** Sign-outs under way. */
  private _signingOut = 0;

  constructor(
    private readonly _api: AuthApi,
    private readonly _storage: StorageService,
    private readonly _push: PushNotificationService,
    private readonly _lifecycle: AppLifecycle,
  ) {
    super();
    this._lifecycle.addObserver(this);
    this._api.onSessionExpired = () => this._onSessionExpired();
    this._sessionLoad = this._loadSession();
  }

  /** Completes when the session restore has finished (starting it if none was started). */
  ensureSessionLoaded(): Promise<void> {
    this._sessionLoad ??= this._loadSession();
    return this._sessionLoad;
  }

  private async _loadSession(): Promise<void> {
    try {
      const access = await this._storage.getAccessToken();
      const refresh = await this._storage.getRefreshToken();
      if (access === null && refresh === null) {
        this.isAuthenticated = false;
      } else {
        this.isAuthenticated = true;
        try {
          const profile = await this._api.getProfile();
          await storeProfileFacts(this._storage, profile, ProfileFacts.fromSignIn);
          this.isAuthenticated = await this._storage.isAuthenticated;
        } catch (e) {
          if (ApiErrorMapper.isNetwork(e)) {
            this.isAuthenticated = true;
          } else if (!ApiErrorMapper.isSessionExpired(e) && (await this._storage.isAuthenticated)) {
            this.isAuthenticated = true;
          } else {
            await this._storage.clearTokens();
            this.isAuthenticated = false;
            this.errorMessage = sessionExpiredMessage;
          }
        }
      }
    } catch (e) {
      // Storage itself failed: nothing can be trusted, start signed out.
      debugLog(`session restore failed: ${textForm(e)}`);
      this.isAuthenticated = false;
    }
    this.isInitialized = true;
    this.notifyListeners();
  }

  /** Runs an account operation with progress: loading on, error cleared, one notify each side. */
  private async _withProgress<T>(steps: () => Promise<T>, onFailure: T): Promise<T> {
    this.isLoading = true;
    this.errorMessage = null;
    this.notifyListeners();
    try {
      const result = await steps();
      this.isLoading = false;
      this.notifyListeners();
      return result;
    } catch (e) {
      this.errorMessage = ApiErrorMapper.from(e);
      this.isLoading = false;
      this.notifyListeners();
      return onFailure;
    }
  }

  private _afterSignIn(ok: boolean): boolean {
    // Registration runs on its own; a failure there must not surface as an unhandled rejection.
    if (ok)
      void this._push.initializeAndSync().catch((e: unknown) => debugLog(`push sync failed: ${textForm(e)}`));
    return ok;
  }

  login(email: string, password: string): Promise<boolean> {
    return this._signIn(email, () => this._api.login(email, password));
  }

  register(email: string, password: string, referralCode?: string | null): Promise<boolean> {
    return this._signIn(email, () => this._api.register(email, password, referralCode));
  }

  /** Sign-in and registration alike: the backend's answer, then the e-mail and subscription kept. */
  private async _signIn(email: string, request: () => Promise<JsonMap>): Promise<boolean> {
    const ok = await this._withProgress(async () => {
      const answer = await request();
      await this._storage.setEmail(email);
      await storeProfileFacts(this._storage, answer, ProfileFacts.fromSignIn);
      this.isAuthenticated = true;
      return true;
    }, false);
    return this._afterSignIn(ok);
  }

  /**
   * Always ends signed out, also with the backend unreachable. `beforeSignOut` (the
   * tunnel's clean-up) runs first. Until the end, a rejected refresh token is no expired
   * session: the server may already have ended this one (this phone removed, every device
   * signed out), and its refusals on the way out are expected.
   */
  async logout(beforeSignOut?: () => Promise<void>): Promise<void> {
    this._signingOut += 1;
    try {
      if (beforeSignOut !== undefined) {
        try {
          await beforeSignOut();
        } catch (e) {
          // Signing out must not depend on the tunnel going quietly.
          debugLog(`clean-up before sign-out failed: ${textForm(e)}`);
        }
      }
      try {
        await this._api.logout();
      } catch {
        // Local sign-out does not depend on the server.
      }
      try {
        await this._storage.clearAll();
      } catch (e) {
        debugLog(`clearing local data failed: ${textForm(e)}`);
      }
      this.isAuthenticated = false;
      this.errorMessage = null;
      this.notifyListeners();
    } finally {
      this._signingOut -= 1;
    }
  }

  deleteAccount(password: string): Promise<boolean> {
    return this._withProgress(async () => {
      await this._api.deleteAccount(password);
      await this._storage.clearAll();
      this.isAuthenticated = false;
      return true;
    }, false);
  }

  /** The server's reset code when it sends one (development backends do). */
  forgotPassword(email: string): Promise<string | null> {
    return this._withProgress(async () => {
      const answer = await this._api.forgotPassword(email);
      return asString(answer.reset_token);
    }, null);
  }

  resetPassword(token: string, newPassword: string): Promise<boolean> {
    return this._withProgress(async () => {
      await this._api.resetPassword(token, newPassword);
      return true;
    }, false);
  }

  async verifyEmail(token: string): Promise<boolean> {
    this.isLoading = true;
    this.errorMessage = null;
    try {
      await this._api.verifyEmail(token);
      await this._storage.setEmailVerified(true);
      this.isLoading = false;
      this.notifyListeners();
      return true;
    } catch (e) {
      this.errorMessage = ApiErrorMapper.from(e);
      this.isLoading = false;
      this.notifyListeners();
      return false;
    }
  }

  async resendVerification(): Promise<JsonMap | null> {
    this.errorMessage = null;
    try {
      return await this._api.resendVerification();
    } catch (e) {
      this.errorMessage = ApiErrorMapper.from(e);
      this.notifyListeners();
      return null;
    }
  }

  /** Refreshes verification and subscription facts; failures end it silently. */
  async refreshEmailVerifiedFromProfile(): Promise<void> {
    try {
      const profile = await this._api.getProfile();
      await storeProfileFacts(this._storage, profile, ProfileFacts.fromProfile);
      // One notification for the verification flag, one for the subscription facts.
      if ("email_verified" in profile) this.notifyListeners();
      this.notifyListeners();
    } catch (e) {
      debugLog(`profile refresh failed: ${textForm(e)}`);
    }
  }

  /** Signs out locally after the session was found expired elsewhere. */
  async invalidateLocalSession(): Promise<void> {
    try {
      await this._storage.clearTokens();
    } catch (e) {
      debugLog(`clearing tokens failed: ${textForm(e)}`);
    }
    this.isAuthenticated = false;
    this.errorMessage ??= sessionExpiredMessage;
    this.notifyListeners();
  }

  private _onSessionExpired(): void {
    if (this._signingOut > 0) return;
    this.isAuthenticated = false;
    this.errorMessage = sessionExpiredMessage;
    this.notifyListeners();
  }

  isSubscriptionValid(now: Date = new Date()): boolean {
    const end = this._storage.subscriptionEnd;
    return end !== null && end.getTime() > now.getTime();
  }

  getDaysUntilExpiry(): number {
    return SubscriptionFormat.daysUntilExpiry(this._storage.subscriptionEnd);
  }

  get emailVerified(): boolean {
    return this._storage.emailVerified;
  }

  get rememberedEmail(): string | null {
    return this._storage.rememberedEmail;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "resumed" && this.isAuthenticated) void this.refreshEmailVerifiedFromProfile();
  }

  override dispose(): void {
    this._lifecycle.removeObserver(this);
    if (this._api.onSessionExpired) this._api.onSessionExpired = null;
    super.dispose();
  }
}
