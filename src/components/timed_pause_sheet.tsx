import pauseSvg from "@material-symbols/svg-400/rounded/pause_circle.svg?raw";
import timerSvg from "@material-symbols/svg-400/rounded/timer.svg?raw";
import { useRef, useState } from "react";
import { Drawer } from "vaul";
import { timedPauseChoices } from "../providers/vpn_timed_pause";
import { Palette } from "../theme/app_theme";
import { Icon } from "./icon";
import { hideSnacks } from "./snack";

/**
 * The home screen's "Пауза": a text button that opens a bottom sheet with the lengths on
 * offer. `onChoose` gets the chosen length in milliseconds once the sheet has closed.
 */
export function TimedPauseButton({ onChoose }: { onChoose: (ms: number) => void }) {
  const [open, setOpen] = useState(false);
  // The sheet is made at the first tap, not with the button: the button appears in the
  // frame that first reads «Защищено», and making the sheet costs a layout there.
  const [made, setMade] = useState(false);
  // A ref: the sheet reports its close through the callback of the render that closed it.
  const chosen = useRef<number | null>(null);

  return (
    <>
      <button
        type="button"
        className="btn btn-text timed-pause-open"
        onClick={() => {
          chosen.current = null;
          setMade(true);
          // A snack bar would float over the sheet's choices.
          hideSnacks();
          setOpen(true);
        }}
      >
        <Icon svg={pauseSvg} size={20} />
        Пауза
      </button>
      {made && (
        <Drawer.Root
          open={open}
          onOpenChange={setOpen}
          onAnimationEnd={(stillOpen) => {
            const ms = chosen.current;
            chosen.current = null;
            if (!stillOpen && ms !== null) onChoose(ms);
          }}
        >
          <Drawer.Portal>
            <Drawer.Overlay className="sheet-overlay" />
            <Drawer.Content className="sheet timed-pause-sheet">
              <Drawer.Handle className="sheet-handle" />
              <Drawer.Title className="timed-pause-title">Пауза защиты</Drawer.Title>
              <Drawer.Description className="timed-pause-explanation">
                Защита отключится и включится снова сама, когда время выйдет.
              </Drawer.Description>
              <ul className="timed-pause-choices">
                {timedPauseChoices.map((c) => (
                  <li key={c.ms}>
                    <Drawer.Close asChild>
                      <button
                        type="button"
                        className="timed-pause-choice"
                        onClick={() => {
                          chosen.current = c.ms;
                        }}
                      >
                        <Icon svg={timerSvg} size={22} color={Palette.accentLight} />
                        {c.label}
                      </button>
                    </Drawer.Close>
                  </li>
                ))}
              </ul>
            </Drawer.Content>
          </Drawer.Portal>
        </Drawer.Root>
      )}
    </>
  );
}
