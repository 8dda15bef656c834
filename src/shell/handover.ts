// What the shell holds for the app until the app has mounted, handed over in the app's first
// commit: the hold on early form sends (after it, a form of the page is the app's own to send or
// not), and, on a linked start, the frame that stood in for the root.

import { releaseSubmitHold } from "./serverForm";

/** Set on the html element by the shell's start script while the linked frame stands in. */
export const START_ATTRIBUTE = "data-pomel-start";
/** The id of the linked frame's element once the start script has put it into the page. */
export const FRAME_ID = "pomel-linked-frame";

/** Whether the page started on the shell's linked frame (a link was stored). */
export function linkedStart(doc: Document = document): boolean {
  return doc.documentElement.getAttribute(START_ATTRIBUTE) === "linked";
}

/** Gives the page over to the app; from the same frame on, the root is what shows. */
export function handOver(doc: Document = document): void {
  releaseSubmitHold(doc);
  doc.getElementById(FRAME_ID)?.remove();
  doc.documentElement.removeAttribute(START_ATTRIBUTE);
}
