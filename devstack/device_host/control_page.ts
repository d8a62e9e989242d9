/**
 * The controls page at /device: what the "phone" shows and lets a developer change. The
 * page reads its token from its own meta element; everything it renders goes in as text.
 */

/** The page, with this run's token. */
export function controlPageHtml(token: string): string {
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="device-host-token" content="${token}">
<title>Veltrane · устройство</title>
<link rel="stylesheet" href="/device/device.css">
<script src="/device/device.js" defer></script>
</head>
<body>
<h1>Устройство <small>хост устройства dev-стенда</small></h1>
<p id="offline" class="warn" hidden>Нет связи с хостом устройства</p>
<main>
<section>
  <h2>Туннель</h2>
  <p>Состояние: <b id="state">…</b></p>
  <dl id="config"></dl>
  <dl id="traffic"></dl>
  <label>Запуски приложением (действует на каждый запуск, пока не выбрано «обычный»)
    <select id="startBehavior">
      <option value="normal">обычный</option>
      <option value="never_started">ядро не доходит до «Started»</option>
      <option value="refuse_consent">согласие на VPN отклонено</option>
    </select>
  </label>
  <button id="drop">Оборвать туннель</button>
  <button id="stall">Подвесить туннель (ответы не приходят)</button>
  <button id="revoke">Отозвать VPN (другое VPN-приложение или система)</button>
</section>
<section>
  <h2>Разрешения</h2>
  <label>Уведомления
    <select id="notifications">
      <option value="granted">разрешены</option>
      <option value="prompt">не спрашивали (запрос разрешит)</option>
      <option value="denied">запрещены</option>
    </select>
  </label>
  <label class="check"><input type="checkbox" id="usageAccess"> Доступ к данным об использовании</label>
  <label class="check"><input type="checkbox" id="batteryOptimization"> Оптимизация батареи включена</label>
  <label class="check"><input type="checkbox" id="lockdown"> Постоянная VPN с блокировкой соединений без VPN</label>
</section>
<section>
  <h2>Приложение на экране</h2>
  <label>Сейчас на экране
    <select id="foreground"></select>
  </label>
  <p>Умная пауза: <b id="pause">…</b></p>
  <p class="muted" id="monitor"></p>
</section>
<section class="wide">
  <h2>Журнал ядра</h2>
  <ol id="log"></ol>
  <h2>События устройства</h2>
  <ol id="events"></ol>
</section>
</main>
</body>
</html>
`;
}

export const controlPageCss = `
:root { color-scheme: dark; }
body { margin: 0; padding: 24px; background: #0b0f1a; color: #e8ecf4; font: 15px/1.45 system-ui, sans-serif; }
h1 { font-size: 22px; margin: 0 0 16px; } h1 small { color: #7f8aa3; font-size: 14px; font-weight: 400; }
h2 { font-size: 16px; margin: 0 0 12px; color: #9fb3ff; }
main { display: grid; gap: 16px; grid-template-columns: repeat(auto-fit, minmax(300px, 1fr)); }
section { background: #141a2a; border: 1px solid #222b42; border-radius: 12px; padding: 16px; }
section.wide { grid-column: 1 / -1; }
label { display: block; margin: 10px 0; color: #c3cbe0; }
label.check { display: flex; gap: 8px; align-items: center; }
select, button { display: block; margin-top: 6px; width: 100%; padding: 8px; border-radius: 8px;
  border: 1px solid #2d3856; background: #0f1424; color: #e8ecf4; font: inherit; }
button { cursor: pointer; background: #3b2330; border-color: #6b3448; }
button:hover { background: #4d2b3d; }
dl { display: grid; grid-template-columns: auto 1fr; gap: 2px 12px; margin: 8px 0; font-size: 14px; }
dt { color: #7f8aa3; } dd { margin: 0; word-break: break-all; }
ol { margin: 0 0 16px; padding-left: 0; list-style: none; font: 13px/1.4 ui-monospace, monospace; max-height: 260px; overflow: auto; }
li { padding: 2px 0; border-bottom: 1px solid #1b2236; } li.l4 { color: #ff8f8f; } li.l3 { color: #ffd27f; }
.muted { color: #7f8aa3; font-size: 13px; } .warn { color: #ffd27f; }
b.Started { color: #7fe0a0; } b.Starting, b.Stopping { color: #ffd27f; } b.Stopped, b.Revoked { color: #ff8f8f; }
`;

export const controlPageJs = `"use strict";
const token = document.querySelector('meta[name="device-host-token"]').content;
const $ = (id) => document.getElementById(id);
const defaultApps = ["ru.sberbankmobile", "com.idamob.tinkoff.android", "ru.megafon.mlk", "ru.mts.mymts"];
let busy = false;

async function api(path, body) {
  const init = { method: body === undefined ? "GET" : "POST", headers: { "X-Device-Host-Token": token } };
  if (body !== undefined) {
    init.headers["Content-Type"] = "application/json";
    init.body = JSON.stringify(body);
  }
  const res = await fetch(path, init);
  const answer = await res.json();
  if (!res.ok) throw new Error(answer.error || res.status);
  return answer;
}

function rows(el, pairs) {
  el.replaceChildren();
  for (const [k, v] of pairs) {
    const dt = document.createElement("dt");
    dt.textContent = k;
    const dd = document.createElement("dd");
    dd.textContent = v;
    el.append(dt, dd);
  }
}

function list(el, items, text, cls) {
  el.replaceChildren();
  for (const item of items.slice().reverse()) {
    const li = document.createElement("li");
    li.textContent = new Date(item.at).toLocaleTimeString("ru-RU") + "  " + text(item);
    if (cls) li.className = cls(item);
    el.append(li);
  }
}

function bytes(n) {
  return n < 1024 ? n + " Б" : n < 1048576 ? (n / 1024).toFixed(1) + " КБ" : (n / 1048576).toFixed(1) + " МБ";
}

function render(s) {
  const core = s.core;
  $("state").textContent = core.state + (core.stalled ? ", завис" : "");
  $("state").className = core.state;
  const c = core.config;
  rows($("config"), c === null ? [["конфигурация", "ещё не читалась"]] : [
    ["файл", c.source],
    ["прокси", c.listen + (c.authRequired ? " (с паролем)" : " (без пароля)")],
    ["сервер", c.proxyServer],
    ["выход с адреса", c.exitAddress || "адрес этой машины"],
    ["kill switch", c.killSwitch ? "вкл" : "выкл"],
    ["по приложениям", c.perAppMode === 2 ? "в обход: " + c.excludedApps : "все через туннель"],
  ]);
  const t = core.traffic;
  rows($("traffic"), t === null ? [] : [
    ["отправлено", bytes(t.uplinkTotal)],
    ["получено", bytes(t.downlinkTotal)],
    ["соединений", t.connectionsIn + " / " + t.connectionsOut],
  ]);
  $("startBehavior").value = core.startBehavior;
  const d = s.device;
  $("notifications").value = d.controls.notifications;
  $("usageAccess").checked = d.controls.usageAccess;
  $("batteryOptimization").checked = !d.controls.ignoringBatteryOptimizations;
  $("lockdown").checked = d.controls.lockdown;
  const apps = d.monitor ? d.monitor.packages : defaultApps;
  const wanted = [""].concat(apps);
  if (d.controls.foregroundApp && !wanted.includes(d.controls.foregroundApp)) wanted.push(d.controls.foregroundApp);
  const select = $("foreground");
  if (select.dataset.apps !== wanted.join()) {
    select.replaceChildren();
    for (const app of wanted) {
      const o = document.createElement("option");
      o.value = app;
      o.textContent = app === "" ? "Veltrane (это приложение)" : app;
      select.append(o);
    }
    select.dataset.apps = wanted.join();
  }
  select.value = d.controls.foregroundApp || "";
  $("pause").textContent = d.paused ? "на паузе (" + d.paused + ")" : d.monitor ? "следит" : "выключена";
  $("monitor").textContent = d.monitor ? "Приложение передало " + d.monitor.packages.length + " приложений для паузы." : "Монитор запускается после подключения.";
  list($("log"), core.log, (e) => e.message, (e) => "l" + e.level);
  list($("events"), d.events, (e) => e.text);
}

async function refresh() {
  if (busy) return;
  try {
    render(await api("/device/api/state"));
    $("offline").hidden = true;
  } catch (e) {
    $("offline").hidden = false;
  }
}

async function change(body) {
  busy = true;
  try {
    render(await api("/device/api/controls", body));
  } catch (e) {
    alert(e.message);
  } finally {
    busy = false;
  }
}

document.addEventListener("DOMContentLoaded", () => {
  $("startBehavior").addEventListener("change", (e) => change({ startBehavior: e.target.value }));
  $("notifications").addEventListener("change", (e) => change({ notifications: e.target.value }));
  $("usageAccess").addEventListener("change", (e) => change({ usageAccess: e.target.checked }));
  $("batteryOptimization").addEventListener("change", (e) => change({ ignoringBatteryOptimizations: !e.target.checked }));
  $("lockdown").addEventListener("change", (e) => change({ lockdown: e.target.checked }));
  $("foreground").addEventListener("change", (e) => change({ foregroundApp: e.target.value || null }));
  const actions = [
    ["drop", "/device/api/drop-tunnel"],
    ["stall", "/device/api/stall-tunnel"],
    ["revoke", "/device/api/revoke-tunnel"],
  ];
  for (const [id, path] of actions) {
    $(id).addEventListener("click", async () => {
      busy = true;
      try {
        render(await api(path, {}));
      } catch (e) {
        alert(e.message);
      } finally {
        busy = false;
      }
    });
  }
  refresh();
  setInterval(refresh, 1000);
});
`;
