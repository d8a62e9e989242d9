/**
 * Pieces of the tunnel controller that need none of its state: the texts it shows, its
 * fixed times, and the one-shot waits it cancels together when it is disposed.
 */
import { Timer } from "../platform/async/timer";

/** Every text the controller puts in `errorMessage` or `statusNote` itself. */
export const VpnTexts = {
  coreInitFailed: "Модуль защиты не инициализирован. Перезапустите приложение.",
  coreNotReady: "Модуль защиты ещё не готов. Подождите секунду и попробуйте снова.",
  noToken: "Токен не найден",
  switchFailedPrefix: "Не удалось переключиться на ",
  waitStarting: "Подождите, устанавливаем соединение…",
  waitUsual: "Обычно это занимает 5–15 секунд",
  waitLonger: "Это дольше обычного — ещё подождите…",
  dropReconnecting: "Подключение оборвалось. Переподключаем…",
  dropped: "Подключение оборвалось.",
  droppedWhileConnecting: "Подключение оборвалось во время проверки",
  stalledReconnecting: "Соединение зависло. Переподключаем…",
  droppedInBackground: "Подключение оборвалось, пока приложение было в фоне.",
  gaveUp: "Не удалось переподключиться автоматически. Нажмите «Подключить».",
  usageAccessNeeded:
    "Нужен доступ к данным об использовании — иначе МегаФон и банки видят VPN. Откройте настройки и включите Veltrane.",
  usageAccessMarker: "данным об использовании",
  paused:
    "Защита на паузе. Полностью закройте и снова откройте нужное приложение — статус обновляется при запуске.",
  resuming: "Возобновляем защиту…",
  resumeFailed: "Не удалось возобновить защиту после паузы",
  unknownAddress: "Неизвестно",
  storedConfig: "Нет связи с сервером — подключаемся с сохранённой конфигурацией",
  consentNeeded: "Нужно разрешение Android на VPN. Нажмите «Подключить» и подтвердите его в системном окне.",
  revoked: "VPN отключён системой или другим VPN-приложением. Нажмите, чтобы подключиться снова.",
} as const;

/** Fixed times of the controller, in milliseconds. */
export const VpnTimes = {
  connectTick: 1_000,
  verificationLimit: 12_000,
  verificationRetryPause: 500,
  addressRetries: [2_000, 5_000, 12_000],
  reconnectStep: 2_000,
  restoreDelay: 600,
  pausePoll: 1_000,
  pauseGrace: 800,
  /** A native restart after a pause ends in "Started" or "Stopped" within this. */
  nativeRestartLimit: 30_000,
} as const;

/** At most this many automatic reconnects follow one another. */
export const maxReconnectAttempts = 3;

/**
 * One-shot timers that are cancelled together. Once closed it makes no more timers,
 * and a wait asked for then never ends: work that was waiting simply stops.
 */
export class TimerBag {
  private readonly _timers = new Set<Timer>();
  private _closed = false;

  /** Runs `callback` after `ms` unless cancelled or closed first; null once closed. */
  once(ms: number, callback: () => void): Timer | null {
    if (this._closed) return null;
    const timer = Timer.once(ms, () => {
      this._timers.delete(timer);
      callback();
    });
    this._timers.add(timer);
    return timer;
  }

  /** Settles after `ms`; never when the bag is closed first. */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.once(ms, resolve);
    });
  }

  cancel(timer: Timer | null): void {
    if (timer === null) return;
    timer.cancel();
    this._timers.delete(timer);
  }

  close(): void {
    this._closed = true;
    for (const t of this._timers) t.cancel();
    this._timers.clear();
  }
}
