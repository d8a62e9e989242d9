/**
 * The way out of a connect refused for want of notifications: once the user declined (or
 * the system will not ask any more), only the app's notification settings can turn them
 * on. The user is taken there when they ask to be, and the connect goes ahead when they
 * come back with notifications on.
 */
import { AndroidNotificationPermission } from "../services/android_notification_permission";

export class NotificationSettingsLead {
  private _led = false;

  /** Opens the app's notification settings for a connect the user asked for. */
  async lead(): Promise<void> {
    this._led = true;
    await AndroidNotificationPermission.openSettings();
  }

  /**
   * Back in the foreground: true once, when the user was taken to the settings and
   * notifications are on now.
   */
  async enabledSinceLead(): Promise<boolean> {
    if (!this._led) return false;
    this._led = false;
    return AndroidNotificationPermission.areEnabled();
  }
}
