/**
 * Turns the tunnel core's running byte counters into deltas, reports them once a minute
 * while a tunnel runs, and keeps the account's month totals as the backend reports them.
 */
import type { Stream, StreamSubscription } from "../platform/async/stream";
import { Timer } from "../platform/async/timer";
import { debugLog } from "../platform/debug_log";
import { textForm } from "../platform/errors";
import { asInt, type JsonMap } from "../platform/json";

/** One status reading of the core while a tunnel runs. */
export interface TrafficEvent {
  /** The core currently reports traffic counters. */
  readonly available: boolean;
  /** Bytes sent since the core started. */
  readonly uploadTotal: number;
  /** Bytes received since the core started. */
  readonly downloadTotal: number;
}

/** The backend calls the reporter uses (`ApiService` has them). */
export interface TrafficApi {
  /** The month totals of the answer; null when the server took the bytes and sent none. */
  reportTraffic(uploadDelta: number, downloadDelta: number): Promise<JsonMap | null>;
  getTrafficUsage(): Promise<JsonMap>;
}

/** How often the counted bytes go to the backend. */
export const trafficFlushMs = 60_000;

export class TrafficReporter {
  private _timer: Timer | null = null;
  private _subscription: StreamSubscription | null = null;
  private _lastUploadTotal = 0;
  private _lastDownloadTotal = 0;
  private _hasBaseline = false;
  private _pendingUpload = 0;
  private _pendingDownload = 0;
  // True exactly while a report request is in flight, across sessions too.
  private _reporting = false;
  // Bytes of a stopped session that wait for the request in flight to finish.
  private _finalUpload = 0;
  private _finalDownload = 0;
  private _uploadBytesMonth = 0;
  private _downloadBytesMonth = 0;
  /** Called after the month totals were updated. */
  onTotalsChanged: (() => void) | null = null;

  constructor(private readonly _api: TrafficApi) {}

  /** The account's upload total this month, as last reported by the backend. */
  get uploadBytesMonth(): number {
    return this._uploadBytesMonth;
  }

  /** The account's download total this month, as last reported by the backend. */
  get downloadBytesMonth(): number {
    return this._downloadBytesMonth;
  }

  /** Starts a reporting session on `events`; the first flush comes a minute later. */
  startSessionReporting(events: Stream<TrafficEvent>): void {
    this.stop();
    this._subscription = events.listen((e) => this._onStatus(e), {
      onError: (e) => debugLog(`Traffic events failed: ${textForm(e)}`),
    });
    this._timer = Timer.periodic(trafficFlushMs, () => {
      void this._flushPending();
    });
  }

  /**
   * Ends the session. Bytes counted and not yet reported go out in one last report,
   * so a tunnel that ran less than a minute is counted too; with `reportPending` false
   * (the account is gone) they are dropped instead. The month totals stay.
   */
  stop(options: { reportPending?: boolean } = {}): void {
    this._timer?.cancel();
    this._timer = null;
    const subscription = this._subscription;
    this._subscription = null;
    if (subscription !== null) {
      subscription.cancel().catch((e: unknown) => debugLog(`Traffic events not cancelled: ${textForm(e)}`));
    }
    const upload = this._pendingUpload;
    const download = this._pendingDownload;
    this._hasBaseline = false;
    this._lastUploadTotal = 0;
    this._lastDownloadTotal = 0;
    this._pendingUpload = 0;
    this._pendingDownload = 0;
    if (options.reportPending === false) {
      const dropped = upload + download + this._finalUpload + this._finalDownload;
      this._finalUpload = 0;
      this._finalDownload = 0;
      if (dropped > 0) debugLog(`Traffic of a closed account dropped: ${dropped} bytes`);
      return;
    }
    if (upload > 0 || download > 0) void this._send(upload, download, true);
  }

  /** Fetches the month totals. Never fails. */
  async refreshFromServer(): Promise<void> {
    try {
      this.updateServerTotals(await this._api.getTrafficUsage());
    } catch (e) {
      debugLog(`Traffic usage refresh failed: ${textForm(e)}`);
    }
  }

  /** Takes the month totals of an answer; absent or null counts as 0. */
  updateServerTotals(totals: JsonMap | null): void {
    if (totals === null) return;
    this._uploadBytesMonth = asInt(totals.upload_bytes) ?? 0;
    this._downloadBytesMonth = asInt(totals.download_bytes) ?? 0;
    try {
      this.onTotalsChanged?.();
    } catch (e) {
      debugLog(`Traffic totals listener failed: ${textForm(e)}`);
    }
  }

  private _onStatus(event: TrafficEvent): void {
    if (!event.available) return;
    if (!this._hasBaseline) {
      this._setBaseline(event);
      this._hasBaseline = true;
      return;
    }
    const dU = event.uploadTotal - this._lastUploadTotal;
    const dD = event.downloadTotal - this._lastDownloadTotal;
    if (dU < 0 || dD < 0) {
      // The core's counters started again from zero.
      this._setBaseline(event);
    } else if (dU !== 0 || dD !== 0) {
      this._setBaseline(event);
      this._pendingUpload += dU;
      this._pendingDownload += dD;
    }
  }

  private _setBaseline(event: TrafficEvent): void {
    this._lastUploadTotal = event.uploadTotal;
    this._lastDownloadTotal = event.downloadTotal;
  }

  private async _flushPending(): Promise<void> {
    const upload = this._pendingUpload;
    const download = this._pendingDownload;
    if (upload > 0 || download > 0) {
      this._pendingUpload = 0;
      this._pendingDownload = 0;
      await this._report(upload, download);
    }
    await this.refreshFromServer();
  }

  private _report(upload: number, download: number): Promise<void> {
    return this._send(upload, download, false);
  }

  /**
   * One report request at a time. A regular report that finds one in flight, or fails,
   * puts its bytes back for the next tick; a session's last report waits for the one in
   * flight, and its failure is only logged.
   */
  private async _send(upload: number, download: number, last: boolean): Promise<void> {
    if (this._reporting) {
      if (last) {
        this._finalUpload += upload;
        this._finalDownload += download;
      } else {
        this._pendingUpload += upload;
        this._pendingDownload += download;
      }
      return;
    }
    this._reporting = true;
    let answer: JsonMap | null = null;
    try {
      answer = await this._api.reportTraffic(upload, download);
    } catch (e) {
      debugLog(`Traffic report failed: ${textForm(e)}`);
      if (!last) {
        this._pendingUpload += upload;
        this._pendingDownload += download;
      }
    } finally {
      this._reporting = false;
    }
    this.updateServerTotals(answer);
    if (this._finalUpload > 0 || this._finalDownload > 0) {
      const finalUpload = this._finalUpload;
      const finalDownload = this._finalDownload;
      this._finalUpload = 0;
      this._finalDownload = 0;
      await this._send(finalUpload, finalDownload, true);
    }
  }
}
