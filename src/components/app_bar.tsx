import arrowBackSvg from "@material-symbols/svg-400/rounded/arrow_back.svg?raw";
import { Icon } from "./icon";

/** A page's top bar: the back arrow, which runs `onBack`, and the page's title. */
export function AppBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <header className="app-bar">
      <button type="button" className="btn btn-icon" aria-label="Назад" onClick={onBack}>
        <Icon svg={arrowBackSvg} />
      </button>
      <h1 className="app-bar-title">{title}</h1>
    </header>
  );
}
