// What a person did in the server's markup before the app took the root over. The pre-rendered
// link screen is on screen, and its fields take typing, long before the scripts have run; the
// first render then replaces that markup with the app's own. So that nothing typed is lost, the
// app's fields start from the server fields' values, the caret goes back where it stood, and a
// form sent early (the shell holds it back) is sent once the app has mounted.

/** Set by the shell's inline script when it held back a form sent before the app mounted. */
export const EARLY_SUBMIT_GLOBAL = "__pomelEarlySubmit";
/** The shell's inline script's submit listener, kept so that the hold can end. */
export const HOLD_SUBMIT_GLOBAL = "__pomelHoldSubmit";

export interface ServerField {
  value: string;
  /** The caret or selection, when the field had the focus. */
  focus?: { start: number | null; end: number | null };
}

type Field = HTMLInputElement | HTMLTextAreaElement;

let fields = new Map<string, Field>();
let held: (() => boolean) | undefined;

/** Boot calls this before the first render, while the root still holds the server's markup. */
export function captureServerForm(root: Element): void {
  fields = new Map();
  for (const field of Array.from(root.querySelectorAll<Field>("input[name], textarea[name]"))) {
    if (!fields.has(field.name)) fields.set(field.name, field);
  }
  const win = root.ownerDocument.defaultView as unknown as Record<string, unknown> | null;
  const form = root.querySelector("form");
  held = () => {
    // Only while the server's form is still there: later sends are the app's own.
    const sent = form?.isConnected === true && win?.[EARLY_SUBMIT_GLOBAL] === true;
    if (win) win[EARLY_SUBMIT_GLOBAL] = false;
    return sent;
  };
}

/**
 * The server field of that name as it is now (read while the app renders, so typing up to the
 * moment the markup is replaced counts); once only, and none when nothing was typed.
 */
export function takeServerField(name: string): ServerField | undefined {
  const field = fields.get(name);
  fields.delete(name);
  // Once the first render has replaced the server's markup, nothing of it is taken any more.
  if (!field?.isConnected) return undefined;
  const focused = field.ownerDocument.activeElement === field;
  if (field.value === field.defaultValue && !focused) return undefined;
  return {
    value: field.value,
    ...(focused ? { focus: { start: field.selectionStart, end: field.selectionEnd } } : {}),
  };
}

/** Whether a form of the server's markup was sent before the app mounted; true once only. */
export function takeServerSubmit(): boolean {
  const take = held;
  held = undefined;
  return take ? take() : false;
}

/**
 * Ends the shell's hold on form sends; the app calls it once it has mounted. Left in place, the
 * hold would cancel every form sent in the page for the page's life.
 */
export function releaseSubmitHold(doc: Document): void {
  const win = doc.defaultView as unknown as Record<string, unknown> | null;
  const hold = win?.[HOLD_SUBMIT_GLOBAL];
  if (typeof hold !== "function") return;
  doc.removeEventListener("submit", hold as EventListener, true);
  if (win) delete win[HOLD_SUBMIT_GLOBAL];
}
