import { Component, type ReactNode } from "react";
import { AppBackground } from "./app_background";

interface State {
  failed: boolean;
}

/**
 * Catches a screen whose code could not be fetched (offline, or a newer build replaced the
 * files), so the app shows a way out instead of going blank.
 */
export class ScreenLoadBoundary extends Component<{ children?: ReactNode; reload?: () => void }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const reload = this.props.reload ?? (() => window.location.reload());
    return (
      <AppBackground>
        <main
          style={{
            flex: 1,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 16,
            padding: 24,
            textAlign: "center",
          }}
        >
          <p className="t-body-large">Не удалось загрузить экран. Проверьте интернет и попробуйте снова.</p>
          <button type="button" className="btn btn-filled" onClick={reload}>
            Повторить
          </button>
        </main>
      </AppBackground>
    );
  }
}
