// The start-up benchmark's baseline: React alone, painting one circle on a dark page,
// built by Vite as the app is.
import { createElement } from "react";
import { createRoot } from "react-dom/client";

const root = document.getElementById("root");
if (root !== null) {
  createRoot(root).render(
    createElement(
      "svg",
      { width: 28, height: 28, viewBox: "0 0 28 28", role: "img", "aria-label": "Загрузка" },
      createElement("circle", { cx: 14, cy: 14, r: 12, fill: "none", stroke: "#4f8cff", strokeWidth: 2.5 }),
    ),
  );
}
