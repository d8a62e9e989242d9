import tuneSvg from "@material-symbols/svg-400/rounded/tune.svg?raw";
import { useVpnSelect } from "../components/app_scope";
import { Icon } from "../components/icon";
import { encodeAppBypassChoice, parseAppBypassChoice } from "../config/app_bypass_choice";
import { VpnAppBypass } from "../config/vpn_app_bypass";
import "./account_app_choice.css";

/** How far the user's choice departs from the catalogue, in a few words. */
export function appChoiceSummary(added: number, removed: number): string {
  const catalogue = VpnAppBypass.packages.length;
  if (added === 0 && removed === 0) return `Каталог: ${catalogue} приложений, без изменений`;
  return `Каталог: ${catalogue - removed} из ${catalogue} · своих: ${added}`;
}

/** Under the app-bypass switch: opens the app choice, with what has been chosen so far. */
export function AppChoiceRow({ onOpen }: { onOpen: () => void }) {
  const choiceText = useVpnSelect((v) => encodeAppBypassChoice(v.appBypassChoice));
  const choice = parseAppBypassChoice(choiceText);
  return (
    <div className="account-app-choice">
      <button type="button" className="btn btn-text" onClick={onOpen}>
        <Icon svg={tuneSvg} size={20} />
        Выбрать приложения
      </button>
      <p className="account-app-choice-summary">
        {appChoiceSummary(choice.added.length, choice.removed.length)}
      </p>
    </div>
  );
}
