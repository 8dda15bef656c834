/** What the code field keeps of a keystroke or a paste: ASCII digits and the space. */
export function cleanCode(typed: string): string {
  return typed.replace(/[^0-9 ]/g, "");
}

/** The digits of a typed code, or none when they are not exactly six. */
export function pairingDigits(typed: string): string | null {
  const digits = typed.replace(/[^0-9]/g, "");
  return digits.length === 6 ? digits : null;
}
