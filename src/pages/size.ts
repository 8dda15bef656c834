// Sizes as the pilot reads them, in decimal units, as the remote's own file manager shows them.

export const MB = 1_000_000;

/**
 * The amount in `unit`s with at most `digits` decimals, trailing zeros dropped and thousands
 * grouped as in English. Written out rather than through the number formatter: the first use of
 * that formatter costs the page tens of milliseconds on a remote's CPU, and the mobile-data
 * choices say a size as the page loads.
 */
export function amount(bytes: number, unit: number, digits: number): string {
  // Rounded on the number as written (9.95 is 9.9499… in binary, and reads 10), as the
  // formatter rounds: 15 significant digits drop the binary tail.
  const scale = 10 ** digits;
  const rounded = Math.round(Number(((bytes / unit) * scale).toPrecision(15))) / scale;
  const [whole, fraction = ""] = rounded.toFixed(digits).split(".");
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  const decimals = fraction.replace(/0+$/, "");
  return decimals ? `${grouped}.${decimals}` : grouped;
}

/** "60 MB": a size on its own, in the same units. */
export function sizeText(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  if (bytes < MB) return `${Math.round(bytes / 1000)} kB`;
  const [unit, name] = bytes >= 1000 * MB ? [1000 * MB, "GB"] : [MB, "MB"];
  return `${amount(bytes, unit, bytes / unit < 10 ? 1 : 0)} ${name}`;
}
