/**
 * The apps the device host's "phone" has installed, as "getLaunchableApps" answers them:
 * a fixed list of about forty, some from the app catalogue and some not, labels in several
 * scripts, each with a small generated icon (a 48 by 48 PNG in one colour with a lighter
 * band), and this app itself, which the app must leave out.
 */
import { deflateSync } from "node:zlib";
import type { JsonMap } from "../../src/platform/json";

const installed: ReadonlyArray<readonly [string, string, string]> = [
  // From the catalogue.
  ["ru.sberbankmobile", "СберБанк Онлайн", "#21a038"],
  ["com.idamob.tinkoff.android", "Т-Банк", "#ffdd2d"],
  ["ru.alfabank.mobile.android", "Альфа-Банк", "#ef3124"],
  ["ru.vtb24.mobilebanking.android", "ВТБ Онлайн", "#0a2896"],
  ["ru.gosuslugi.client", "Госуслуги", "#0d4cd3"],
  ["com.vkontakte.android", "ВКонтакте", "#0077ff"],
  ["ru.oneme.app", "MAX", "#7b61ff"],
  ["ru.mts.mymts", "Мой МТС", "#e30611"],
  ["ru.megafon.mlk", "МегаФон", "#00b956"],
  ["com.wildberries.ru", "Wildberries", "#a73afd"],
  ["ru.ozon.app.android", "Ozon", "#005bff"],
  ["com.avito.android", "Авито", "#00aaff"],
  ["ru.yandex.taxi", "Яндекс Go", "#fc3f1d"],
  ["ru.yandex.yandexmaps", "Яндекс Карты", "#ff6633"],
  ["ru.kinopoisk", "Кинопоиск", "#ff5500"],
  ["ru.dublgis.dgismobile", "2ГИС", "#19aa1e"],
  ["ru.rutube.app", "RUTUBE", "#100943"],
  ["ru.vkusvill", "ВкусВилл", "#4db848"],
  // Not in the catalogue.
  ["org.telegram.messenger", "Telegram", "#2aabee"],
  ["com.whatsapp", "WhatsApp", "#25d366"],
  ["com.google.android.youtube", "YouTube", "#ff0000"],
  ["com.android.chrome", "Chrome", "#4285f4"],
  ["org.mozilla.firefox", "Firefox", "#ff7139"],
  ["com.google.android.gm", "Gmail", "#ea4335"],
  ["com.google.android.apps.maps", "Google Карты", "#34a853"],
  ["com.spotify.music", "Spotify", "#1db954"],
  ["com.netflix.mediaclient", "Netflix", "#e50914"],
  ["com.microsoft.teams", "Microsoft Teams", "#6264a7"],
  ["com.Slack", "Slack", "#4a154b"],
  ["us.zoom.videomeetings", "Zoom Workplace", "#2d8cff"],
  ["com.discord", "Discord", "#5865f2"],
  ["com.instagram.android", "Instagram", "#e1306c"],
  ["com.reddit.frontpage", "Reddit", "#ff4500"],
  ["com.duolingo", "Duolingo", "#58cc02"],
  ["ru.hh.android", "hh.ru: работа", "#d6001c"],
  ["com.tencent.mm", "微信", "#07c160"],
  ["com.careem.acma", "كريم", "#37b44e"],
  ["org.wikipedia", "Βικιπαίδεια", "#3366cc"],
  ["com.termux", "Termux", "#1e1e1e"],
  ["com.example.corporate.mail", "Рабочая почта", "#6b7280"],
  // This app: the app must not offer it.
  ["ru.veltrane.vpn", "Veltrane", "#3b82f6"],
];

let answer: JsonMap[] | null = null;

/** The list, made once per process (the icons are generated). */
export function launchableApps(): JsonMap[] {
  answer ??= installed.map(([name, label, colour]) => ({ package: name, label, icon: iconDataUrl(colour) }));
  return answer;
}

const side = 48;

/** A 48 by 48 PNG data URL: `colour` with a lighter band across the middle. */
export function iconDataUrl(colour: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(colour.slice(i, i + 2), 16)) as [
    number,
    number,
    number,
  ];
  const light = (v: number) => Math.round(v + (255 - v) * 0.35);
  const rows: Buffer[] = [];
  for (let y = 0; y < side; y++) {
    const row = Buffer.alloc(1 + side * 3);
    const band = y >= 18 && y < 30;
    for (let x = 0; x < side; x++) {
      row[1 + x * 3] = band ? light(r) : r;
      row[2 + x * 3] = band ? light(g) : g;
      row[3 + x * 3] = band ? light(b) : b;
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
  return `data:image/png;base64,${png.toString("base64")}`;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length, 0);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([length, body, crc]);
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
