// A file name comes from whoever wrote the file. Direction controls in it (a right-to-left
// override makes "\u202Egol.exe" read as "exe.log") would reorder it and the text around it, so a
// name is isolated from its surroundings and every such control is shown as its code point.

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it shows
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The name with each control or direction mark written out as "<U+202E>". */
export function visibleName(name: string): string {
  return name.replace(
    CONTROLS,
    (c) => `<U+${(c.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, "0")}>`,
  );
}

/**
 * The same for plain text (a notice's line): the name between the first-strong isolate and its
 * closing mark, which do in text what <bdi> does in markup.
 */
export function isolatedName(name: string): string {
  return `\u2068${visibleName(name)}\u2069`;
}

/** A file name as the screen shows it: isolated, its controls visible. */
export function FileName({ name, className }: { name: string; className?: string }) {
  return <bdi className={className}>{visibleName(name)}</bdi>;
}
