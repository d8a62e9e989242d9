import closeSvg from "@material-symbols/svg-400/rounded/close.svg?raw";
import searchSvg from "@material-symbols/svg-400/rounded/search.svg?raw";
import * as Switch from "@radix-ui/react-switch";
import {
  type ReactNode,
  type UIEvent,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { Drawer } from "vaul";
import { useVpnModel, useVpnSelect } from "../components/app_scope";
import { Icon } from "../components/icon";
import { showSnack } from "../components/snack";
import {
  type AppBypassChoice,
  bypassesTunnel,
  encodeAppBypassChoice,
  parseAppBypassChoice,
  withAppBypass,
} from "../config/app_bypass_choice";
import { sensitivePausePackages } from "../config/smart_pause_packages";
import { VpnAppBypass } from "../config/vpn_app_bypass";
import { useMounted } from "../platform/use_mounted";
import type { LaunchableApp } from "../services/android_launchable_apps";
import { appBypassSheet, catalogueSnapPoints } from "./account_catalogue_sheets";
import "./account_app_choice.css";

export const appChoiceTexts = {
  title: "Выбор приложений",
  explanation:
    "Включённые приложения работают напрямую, минуя защиту. Приложения из каталога уже включены — их можно выключить по одному, любое другое можно добавить.",
  appliesWhenOn:
    "Сейчас «Отдельные приложения вне туннеля» выключено: выбор начнёт действовать, когда вы включите переключатель.",
  search: "Поиск приложения",
  failed: "Не удалось получить список приложений с телефона",
  unavailable: "Список приложений недоступен. Закройте окно и попробуйте ещё раз.",
  empty: "На телефоне не нашлось приложений для выбора.",
  nothingFound: "Ничего не нашлось",
  loading: "Загружаем приложения…",
  fromCatalogue: "из каталога",
  smartPause: "умная пауза",
} as const;

type Load =
  | { readonly state: "loading" }
  | { readonly state: "failed" }
  | { readonly state: "done"; readonly apps: readonly LaunchableApp[] };

/** Up to this many rows the list is drawn whole; beyond, only the rows on screen. */
const wholeListLimit = 60;
/** Rows drawn above and below the visible ones. */
const overscan = 8;

const collator = new Intl.Collator(["ru", "en"], { sensitivity: "base", numeric: true });
const catalogue = VpnAppBypass.packages;
const catalogueSet = new Set(catalogue);
const smartPauseSet = new Set(sensitivePausePackages);

/** The apps sorted by label, narrowed to those whose label or package holds `query`. */
export function visibleApps(apps: readonly LaunchableApp[], query: string): LaunchableApp[] {
  const q = query.trim().toLocaleLowerCase();
  const sorted = [...apps].sort(
    (a, b) => collator.compare(a.label, b.label) || (a.packageName < b.packageName ? -1 : 1),
  );
  if (q === "") return sorted;
  return sorted.filter(
    (a) => a.label.toLocaleLowerCase().includes(q) || a.packageName.toLowerCase().includes(q),
  );
}

/**
 * A modal bottom sheet over the phone's launchable apps: a search field and one switch
 * per app, on for the apps that bypass the tunnel. Each change is saved at once (and a
 * running tunnel rebuilt while the app bypass is on). `onClosed` reports the sheet gone.
 */
export function AppChoiceSheet({ onClosed }: { onClosed: () => void }) {
  const vpn = useVpnModel();
  const mounted = useMounted();
  const enabled = useVpnSelect((v) => v.appBypassEnabled);
  // Selected as its stored text: a fresh object per read would never compare equal.
  const choiceText = useVpnSelect((v) => encodeAppBypassChoice(v.appBypassChoice));
  const choice = useMemo(() => parseAppBypassChoice(choiceText), [choiceText]);
  const [load, setLoad] = useState<Load>({ state: "loading" });
  const [query, setQuery] = useState("");
  const [{ points, initial }] = useState(() =>
    catalogueSnapPoints({ ...appBypassSheet, initial: appBypassSheet.max }),
  );
  const top = points[points.length - 1];
  const [snap, setSnap] = useState<number | string | null>(initial);
  const [open, setOpen] = useState(true);
  const searchId = useId();

  useEffect(() => {
    void vpn.launchableApps().then((apps) => {
      if (!mounted()) return;
      if (apps === null) {
        showSnack(appChoiceTexts.failed, { tone: "error" });
        setLoad({ state: "failed" });
      } else {
        setLoad({ state: "done", apps });
      }
    });
  }, [vpn, mounted]);

  const rows = useMemo(() => (load.state === "done" ? visibleApps(load.apps, query) : []), [load, query]);

  const change = (packageName: string, bypass: boolean) => {
    // The newest stored choice, not the one of the last render: taps may follow quickly.
    void vpn.setAppBypassChoice(withAppBypass(vpn.appBypassChoice, catalogue, packageName, bypass));
  };

  return (
    <Drawer.Root
      open={open}
      onOpenChange={setOpen}
      onAnimationEnd={(stillOpen) => {
        if (!stillOpen) onClosed();
      }}
      snapPoints={points}
      activeSnapPoint={snap}
      setActiveSnapPoint={setSnap}
      fadeFromIndex={0}
    >
      <Drawer.Portal>
        <Drawer.Overlay className="sheet-overlay" />
        <Drawer.Content className="sheet catalogue-sheet" style={{ height: `${appBypassSheet.max * 100}%` }}>
          <Drawer.Handle className="sheet-handle catalogue-handle" />
          <div className="catalogue-head">
            <Drawer.Title className="catalogue-title">{appChoiceTexts.title}</Drawer.Title>
            <Drawer.Close className="btn btn-icon" aria-label="Закрыть" title="Закрыть">
              <Icon svg={closeSvg} />
            </Drawer.Close>
          </div>
          <Drawer.Description className="catalogue-explanation">
            {appChoiceTexts.explanation}
          </Drawer.Description>
          {!enabled && <p className="app-choice-off">{appChoiceTexts.appliesWhenOn}</p>}
          <div className="field app-choice-search">
            <span className="field-icon">
              <Icon svg={searchSvg} size={20} />
            </span>
            <input
              id={searchId}
              type="search"
              aria-label={appChoiceTexts.search}
              placeholder={appChoiceTexts.search}
              value={query}
              autoComplete="off"
              autoCorrect="off"
              spellCheck={false}
              enterKeyHint="search"
              onChange={(e) => setQuery(e.target.value)}
            />
          </div>
          <AppList
            load={load}
            rows={rows}
            choice={choice}
            scrolls={snap === top}
            onPullOut={() => setSnap(top ?? null)}
            onChange={change}
          />
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

function AppList({
  load,
  rows,
  choice,
  scrolls,
  onPullOut,
  onChange,
}: {
  load: Load;
  rows: readonly LaunchableApp[];
  choice: AppBypassChoice;
  scrolls: boolean;
  onPullOut: () => void;
  onChange: (packageName: string, bypass: boolean) => void;
}) {
  const listRef = useRef<HTMLDivElement>(null);
  const rowsRef = useRef<HTMLUListElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(0);
  const [rowHeight, setRowHeight] = useState(0);
  const windowed = rows.length > wholeListLimit;

  // Rows are mostly one height (a line of name, a line of package), which grows with the
  // text size; a long name may wrap, so the drawn rows' mean height stands for all.
  useLayoutEffect(() => {
    const list = listRef.current;
    const drawn = rowsRef.current;
    if (list !== null) setViewport(list.clientHeight);
    if (drawn === null || drawn.children.length === 0) return;
    const style = getComputedStyle(drawn);
    const content =
      drawn.getBoundingClientRect().height -
      Number.parseFloat(style.paddingTop || "0") -
      Number.parseFloat(style.paddingBottom || "0");
    const mean = content / drawn.children.length;
    // Small drifts are not followed: they would only move the window back and forth.
    if (mean > 0) setRowHeight((old) => (Math.abs(old - mean) < 1 ? old : mean));
  });

  let first = 0;
  let last = rows.length;
  if (windowed) {
    if (rowHeight > 0 && viewport > 0) {
      first = Math.max(0, Math.floor(scrollTop / rowHeight) - overscan);
      last = Math.min(rows.length, Math.ceil((scrollTop + viewport) / rowHeight) + overscan);
    } else {
      // Not laid out yet: a first screenful, measured before anything more is drawn.
      last = Math.min(rows.length, wholeListLimit);
    }
  }

  const onScroll = (e: UIEvent<HTMLDivElement>) => setScrollTop(e.currentTarget.scrollTop);

  let body: ReactNode;
  if (load.state === "loading") body = <p className="app-choice-empty">{appChoiceTexts.loading}</p>;
  else if (load.state === "failed") body = <p className="app-choice-empty">{appChoiceTexts.unavailable}</p>;
  else if (load.apps.length === 0) body = <p className="app-choice-empty">{appChoiceTexts.empty}</p>;
  else if (rows.length === 0) body = <p className="app-choice-empty">{appChoiceTexts.nothingFound}</p>;
  else
    body = (
      <ul
        ref={rowsRef}
        className="app-choice-rows"
        style={
          windowed && rowHeight > 0
            ? { paddingTop: first * rowHeight, paddingBottom: (rows.length - last) * rowHeight }
            : undefined
        }
      >
        {rows.slice(first, last).map((app) => (
          <AppRow
            key={app.packageName}
            app={app}
            bypass={bypassesTunnel(choice, catalogue, app.packageName)}
            onChange={onChange}
          />
        ))}
      </ul>
    );

  return (
    <div
      ref={listRef}
      className="catalogue-list app-choice-list"
      style={{ overflowY: scrolls ? "auto" : "hidden" }}
      onScroll={onScroll}
      onWheel={(e) => {
        // As with a finger, the wheel first pulls the sheet all the way out, then scrolls the list.
        if (!scrolls && e.deltaY > 0) onPullOut();
      }}
    >
      {body}
    </div>
  );
}

function AppRow({
  app,
  bypass,
  onChange,
}: {
  app: LaunchableApp;
  bypass: boolean;
  onChange: (packageName: string, bypass: boolean) => void;
}) {
  const id = useId();
  const inCatalogue = catalogueSet.has(app.packageName);
  return (
    <li className="app-choice-row">
      <label htmlFor={`${id}-s`} className="app-choice-text">
        {app.icon === null ? (
          <span className="app-choice-icon app-choice-letter" aria-hidden>
            {Array.from(app.label)[0]?.toLocaleUpperCase() ?? "?"}
          </span>
        ) : (
          <img className="app-choice-icon" src={app.icon} alt="" width={36} height={36} />
        )}
        <span className="app-choice-words">
          <span id={`${id}-t`} className="app-choice-label" dir="auto">
            {app.label}
          </span>
          <span className="app-choice-meta">
            <span className="app-choice-package">{app.packageName}</span>
            {inCatalogue && <span className="app-choice-tag">{appChoiceTexts.fromCatalogue}</span>}
            {smartPauseSet.has(app.packageName) && (
              <span className="app-choice-tag app-choice-tag-pause">{appChoiceTexts.smartPause}</span>
            )}
          </span>
        </span>
      </label>
      <Switch.Root
        id={`${id}-s`}
        className="switch"
        checked={bypass}
        onCheckedChange={(on) => onChange(app.packageName, on)}
        aria-labelledby={`${id}-t`}
      >
        <Switch.Thumb className="switch-thumb" />
      </Switch.Root>
    </li>
  );
}
