/** Byte counts as the screens show them. */
const units = ["B", "KB", "MB", "GB", "TB"] as const;

export const TrafficFormat = {
  /** Powers of 1024 up to TB; whole bytes, else two decimals below 10 and one above. */
  bytes(n: number): string {
    // Negative counts (and NaN) read as nothing transferred.
    let v = Number.isFinite(n) && n > 0 ? n : 0;
    let i = 0;
    while (v >= 1024 && i < 4) {
      v /= 1024;
      i++;
    }
    const decimals = i === 0 ? 0 : v < 10 ? 2 : 1;
    return `${v.toFixed(decimals)} ${units[i]}`;
  },

  pair(upload: number, download: number, _locale = "ru"): string {
    return `↑ ${TrafficFormat.bytes(upload)} · ↓ ${TrafficFormat.bytes(download)}`;
  },
} as const;
