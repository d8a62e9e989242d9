import closeSvg from "@material-symbols/svg-400/rounded/close.svg?raw";
import chevronSvg from "@material-symbols/svg-400/rounded/keyboard_arrow_down.svg?raw";
import * as Accordion from "@radix-ui/react-accordion";
import { useEffect, useState, type WheelEvent } from "react";
import { Drawer } from "vaul";
import { Icon } from "../components/icon";
import { hideSnacks } from "../components/snack";
import { RuBypassDomains } from "../config/ru_bypass_domains";
import { VpnAppBypass } from "../config/vpn_app_bypass";
import "./account_screen.css";
import { type RuCountForms, ruCountWord } from "../utils/subscription_format";

/** One group of a catalogue as a viewer lists it. */
export interface CatalogueGroup {
  readonly title: string;
  readonly entries: readonly string[];
}

/** What one catalogue viewer shows, and the shares of the screen height its sheet may take. */
export interface CatalogueSheetSetup {
  readonly title: string;
  readonly explanation: string;
  /** The entry count's noun in its three counting forms. */
  readonly countWords: RuCountForms;
  readonly groups: readonly CatalogueGroup[];
  readonly initial: number;
  readonly min: number;
  readonly max: number;
}

export const ruBypassSheet: CatalogueSheetSetup = {
  title: "Исключения (напрямую)",
  explanation: "Эти домены идут напрямую, когда включена опция «Локальные сервисы напрямую».",
  countWords: ["домен", "домена", "доменов"],
  groups: RuBypassDomains.categories.map((c) => ({ title: c.title, entries: c.domains })),
  initial: 0.7,
  min: 0.4,
  max: 0.92,
};

export const appBypassSheet: CatalogueSheetSetup = {
  title: "Приложения вне туннеля",
  explanation:
    "Эти приложения работают напрямую, минуя защиту. Неустановленные на устройстве просто пропускаются.",
  countWords: ["пакет", "пакета", "пакетов"],
  groups: VpnAppBypass.categories.map((c) => ({ title: c.title, entries: c.packages })),
  initial: 0.55,
  min: 0.35,
  max: 0.9,
};

/**
 * The sheet's resting points as fractions of the screen height, lowest first, and the one
 * it opens at. The sheet is only `max` tall, so that its list can scroll once fully out;
 * the drawer measures its points from the top of the screen, hence the shift by 1 − max.
 */
export function catalogueSnapPoints(setup: CatalogueSheetSetup): { points: number[]; initial: number } {
  const at = (share: number) => Math.round((1 - setup.max + share) * 1000) / 1000;
  return { points: [at(setup.min), at(setup.initial), at(setup.max)], initial: at(setup.initial) };
}

/**
 * A modal bottom sheet listing a catalogue by group: a grab handle, the title with a close
 * button, the explanation, and one collapsed row per group that opens onto its entries.
 * Opens when mounted; `onClosed` reports every way of closing it, after the sheet has gone.
 */
export function CatalogueSheet({ setup, onClosed }: { setup: CatalogueSheetSetup; onClosed: () => void }) {
  const [{ points, initial }] = useState(() => catalogueSnapPoints(setup));
  const top = points[points.length - 1]!;
  const [snap, setSnap] = useState<number | string | null>(initial);
  const [open, setOpen] = useState(true);
  // A snack bar would float over the sheet's list.
  useEffect(() => hideSnacks(), []);
  const atTop = snap === top;

  // As with a finger, the wheel first pulls the sheet all the way out, then scrolls the list.
  const onWheel = (e: WheelEvent<HTMLDivElement>) => {
    if (!atTop && e.deltaY > 0) setSnap(top);
  };

  return (
    <Drawer.Root
      open={open}
      onOpenChange={setOpen}
      // Reported once the sheet has slid away.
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
        <Drawer.Content
          className="sheet catalogue-sheet"
          style={{ height: `${setup.max * 100}%` }}
          // The scrim over the gesture bar is the sheet's own surface: a tap there keeps it open.
          onPointerDownOutside={(e) => {
            if (e.target instanceof Element && e.target.closest(".sheet-gesture-scrim") !== null)
              e.preventDefault();
          }}
        >
          <Drawer.Handle className="sheet-handle catalogue-handle" />
          <div className="catalogue-head">
            <Drawer.Title className="catalogue-title">{setup.title}</Drawer.Title>
            <Drawer.Close className="btn btn-icon" aria-label="Закрыть" title="Закрыть">
              <Icon svg={closeSvg} />
            </Drawer.Close>
          </div>
          <Drawer.Description className="catalogue-explanation">{setup.explanation}</Drawer.Description>
          <div className="catalogue-list" style={{ overflowY: atTop ? "auto" : "hidden" }} onWheel={onWheel}>
            <Accordion.Root type="multiple">
              {setup.groups.map((group) => (
                <Accordion.Item key={group.title} value={group.title} className="catalogue-group">
                  <Accordion.Header className="catalogue-group-header">
                    <Accordion.Trigger className="catalogue-group-trigger">
                      <span className="catalogue-group-text">
                        <span className="catalogue-group-title">{group.title}</span>{" "}
                        <span className="catalogue-group-count">{`${group.entries.length} ${ruCountWord(group.entries.length, setup.countWords)}`}</span>
                      </span>
                      <span className="catalogue-chevron" aria-hidden>
                        <Icon svg={chevronSvg} />
                      </span>
                    </Accordion.Trigger>
                  </Accordion.Header>
                  <Accordion.Content className="catalogue-group-body">
                    <ul className="catalogue-entries">
                      {group.entries.map((entry) => (
                        <li key={entry} className="catalogue-entry">
                          {entry}
                        </li>
                      ))}
                    </ul>
                  </Accordion.Content>
                </Accordion.Item>
              ))}
            </Accordion.Root>
          </div>
        </Drawer.Content>
        {/* Between its resting points the sheet runs on below the screen: its surface
            covers the gesture bar, so no row is drawn under the system's handle. */}
        <div className="sheet-gesture-scrim" aria-hidden />
      </Drawer.Portal>
    </Drawer.Root>
  );
}
