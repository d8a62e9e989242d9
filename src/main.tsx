import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppConfig } from "./config/app_config";

function VeltraneApp() {
  return (
    <main style={{ fontFamily: "system-ui, sans-serif", color: "#e8ecf4", padding: 24 }}>
      <h1>Veltrane</h1>
      <p>{AppConfig.versionLabel()}</p>
    </main>
  );
}

const root = document.getElementById("root");
if (root) {
  document.body.style.background = "#0b0f1a";
  createRoot(root).render(
    <StrictMode>
      <VeltraneApp />
    </StrictMode>,
  );
}
