import shieldSvg from "@material-symbols/svg-400/rounded/shield-fill.svg?raw";
import { useState } from "react";
import { Palette } from "../theme/app_theme";
import { Icon } from "./icon";

export const logoPicture = `${import.meta.env?.BASE_URL ?? "/"}assets/logo/logo_mark_transparent.png`;

function LogoMark({ size }: { size: number }) {
  const [failed, setFailed] = useState(false);
  return (
    <div
      style={{
        width: size,
        height: size,
        borderRadius: "50%",
        overflow: "hidden",
        background: Palette.background,
        flex: "none",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {failed ? (
        <div
          style={{
            width: size,
            height: size,
            background: `linear-gradient(135deg, ${Palette.glowBlue}, ${Palette.accent})`,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <Icon svg={shieldSvg} size={size * 0.42} color="#fff" />
        </div>
      ) : (
        <img
          src={logoPicture}
          alt=""
          width={size}
          height={size}
          style={{ width: size, height: size, objectFit: "contain", imageRendering: "auto" }}
          onError={() => setFailed(true)}
        />
      )}
    </div>
  );
}

/** The logo mark alone. */
export function AppLogoMark({ size }: { size: number }) {
  return <LogoMark size={size} />;
}

/** Logo mark, wordmark and tagline in a centred column. */
export function AppLogo({ size }: { size: number }) {
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center" }}>
      <LogoMark size={size} />
      <div style={{ height: size * 0.18 }} />
      <div className="t-headline-small" style={{ letterSpacing: -0.5 }}>
        Veltrane
      </div>
      <div style={{ height: 6 }} />
      <div className="t-body-medium" style={{ color: Palette.muted, letterSpacing: 0.2 }}>
        Защищённое подключение
      </div>
    </div>
  );
}
