/**
 * A Material Symbols icon inlined from its SVG text (imported by path with `?raw`), so
 * that only the icons in use ship with the app.
 */
export function Icon({
  svg,
  size = 24,
  color = "currentColor",
  label,
}: {
  svg: string;
  size?: number;
  color?: string;
  label?: string;
}) {
  const inner = svg.replace(/^<svg[^>]*>/, "").replace(/<\/svg>\s*$/, "");
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 -960 960 960"
      width={size}
      height={size}
      fill={color}
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
      // biome-ignore lint/security/noDangerouslySetInnerHtml: icon files shipped with the app, never user input
      dangerouslySetInnerHTML={{ __html: inner }}
    />
  );
}
