import { QRCodeSVG } from "qrcode.react";
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";

/**
 * The dark modules of a QR code of `text` at error-correction level L, as the path data an SVG
 * QR image draws them with; the picture's size does not change it.
 */
export function qrModulesPath(text: string): string {
  const markup = renderToStaticMarkup(createElement(QRCodeSVG, { value: text, level: "L", marginSize: 0 }));
  const paths = [...markup.matchAll(/<path[^>]*\sd="([^"]+)"/g)].map((m) => m[1] ?? "");
  const modules = paths.at(-1);
  if (modules === undefined) throw new Error("no QR path rendered");
  return modules;
}
