import rocketSvg from "@material-symbols/svg-400/outlined/rocket_launch.svg?raw";
import shieldSvg from "@material-symbols/svg-400/outlined/shield.svg?raw";
import useEmblaCarousel from "embla-carousel-react";
import { type ReactNode, useCallback, useEffect, useState } from "react";
import { AppBackground } from "../components/app_background";
import { AppLogoMark } from "../components/app_logo";
import { useStorage } from "../components/app_scope";
import { DesktopFrame } from "../components/desktop_frame";
import { Icon } from "../components/icon";
import { useRouter } from "../platform/router/router_view";
import { useMounted } from "../platform/use_mounted";
import { Palette } from "../theme/app_theme";

interface OnboardingPage {
  picture: ReactNode;
  title: string;
  body: string;
}

const pages: readonly OnboardingPage[] = [
  {
    picture: <AppLogoMark size={112} />,
    title: "Защищённое подключение",
    body: "Veltrane шифрует трафик между вашим устройством и сервером. Удобно в публичных Wi\u2011Fi и мобильных сетях.",
  },
  {
    picture: <Icon svg={rocketSvg} size={88} color={Palette.accent} />,
    title: "3 дня бесплатно",
    body: "После регистрации доступен пробный период. Затем выберите подходящий тариф.",
  },
  {
    picture: <Icon svg={shieldSvg} size={88} color={Palette.accent} />,
    title: "Разрешение на Android",
    body: "При первом подключении Android попросит разрешение на создание защищённого подключения. Подтвердите его, чтобы начать.",
  },
];

/** A three-page introduction that ends on the home screen. */
export function OnboardingScreen() {
  const storage = useStorage();
  const router = useRouter();
  const mounted = useMounted();
  const [index, setIndex] = useState(0);
  const [viewport, embla] = useEmblaCarousel({ loop: false, duration: 25 });

  useEffect(() => {
    if (!embla) return;
    const onSelect = () => setIndex(embla.selectedScrollSnap());
    embla.on("select", onSelect);
    return () => {
      embla.off("select", onSelect);
    };
  }, [embla]);

  const finish = useCallback(async () => {
    await storage.setOnboardingDone();
    if (mounted()) router.go("/home");
  }, [storage, router, mounted]);

  const last = index === pages.length - 1;
  return (
    <AppBackground>
      <DesktopFrame fill>
        <div style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0, paddingBottom: 16 }}>
          <section
            ref={viewport}
            aria-roledescription="carousel"
            aria-label="Знакомство с Veltrane"
            style={{ overflow: "hidden", flex: 1 }}
          >
            <div style={{ display: "flex", height: "100%" }}>
              {pages.map((p, i) => (
                <article
                  key={p.title}
                  aria-roledescription="slide"
                  aria-label={`${i + 1} из ${pages.length}`}
                  aria-hidden={i !== index}
                  style={{
                    flex: "0 0 100%",
                    minWidth: 0,
                    display: "flex",
                    flexDirection: "column",
                    alignItems: "center",
                    justifyContent: "center",
                    textAlign: "center",
                    padding: "0 4px",
                  }}
                >
                  {p.picture}
                  <div style={{ height: 28 }} />
                  <h1 style={{ fontSize: 26, fontWeight: 700, margin: 0, lineHeight: 1.25 }}>{p.title}</h1>
                  <div style={{ height: 14 }} />
                  <p style={{ fontSize: 16, color: Palette.muted, lineHeight: 1.45, margin: 0 }}>{p.body}</p>
                </article>
              ))}
            </div>
          </section>
          <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
            <button type="button" className="btn btn-text" onClick={() => void finish()}>
              Пропустить
            </button>
            <div style={{ flex: 1 }} />
            <div style={{ display: "flex", gap: 6 }} aria-hidden>
              {pages.map((p, i) => (
                <span
                  key={p.title}
                  data-current={i === index}
                  style={{
                    width: i === index ? 22 : 8,
                    height: 8,
                    borderRadius: 4,
                    background: i === index ? Palette.accent : Palette.faint,
                    transition: "width 200ms, background-color 200ms",
                  }}
                />
              ))}
            </div>
            <div style={{ flex: 1 }} />
            <button
              type="button"
              className="btn btn-filled"
              onClick={() => {
                if (last) {
                  void finish();
                  return;
                }
                const next = Math.min(index + 1, pages.length - 1);
                setIndex(next);
                embla?.scrollTo(next);
              }}
            >
              {last ? "Готово" : "Далее"}
            </button>
          </div>
        </div>
      </DesktopFrame>
    </AppBackground>
  );
}
