import refreshSvg from "@material-symbols/svg-400/rounded/refresh.svg?raw";
import type { ReactNode } from "react";
import { Icon } from "./icon";
import { Spinner } from "./spinner";
import "./list_card.css";

/** A list card's bold heading with its refresh button, disabled while a request runs. */
export function ListCardHead({
  title,
  running,
  onReload,
}: {
  title: string;
  running: boolean;
  onReload: () => void;
}) {
  return (
    <div className="list-card-head">
      <h2 className="list-card-title">{title}</h2>
      <button
        type="button"
        className="btn btn-icon"
        aria-label="Обновить"
        title="Обновить"
        disabled={running}
        onClick={onReload}
      >
        <Icon svg={refreshSvg} />
      </button>
    </div>
  );
}

/**
 * A list card's body: a centred progress indicator while the first request runs, the grey
 * empty line when there is nothing (also after a failure), otherwise the rows.
 */
export function ListCardBody({
  firstLoad,
  empty,
  emptyText,
  running,
  children,
}: {
  firstLoad: boolean;
  empty: boolean;
  emptyText: string;
  running: boolean;
  children?: ReactNode;
}) {
  if (firstLoad) {
    return (
      <div className="list-card-busy">
        <Spinner />
      </div>
    );
  }
  if (empty) return <p className="list-card-empty">{emptyText}</p>;
  return (
    <ul className="list-card-rows" aria-busy={running}>
      {children}
    </ul>
  );
}

/**
 * One row: an optional leading icon, a title over a grey subtitle, an optional trailing
 * action; `label` names the row for assistive technology where its title alone would not.
 */
export function ListCardRow({
  icon,
  title,
  titleId,
  subtitle,
  trailing,
  label,
}: {
  icon?: ReactNode;
  title: string;
  titleId?: string;
  subtitle: ReactNode;
  trailing?: ReactNode;
  label?: string;
}) {
  return (
    <li className="list-card-row" aria-label={label}>
      {icon !== undefined && <span className="list-card-row-icon">{icon}</span>}
      <span className="list-card-row-text">
        <span id={titleId} className="list-card-row-title">
          {title}
        </span>
        <span className="list-card-row-subtitle">{subtitle}</span>
      </span>
      {trailing}
    </li>
  );
}
