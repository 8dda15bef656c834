import { clientIdFor, dayFor, typeOf } from "./dating";
import type { FoundFile } from "./types";

// Files the pilot picks by hand, the only way an ordinary browser sends. Nothing sends one again
// by itself, so what did not go is told back for the pilot to choose again.

/** What became of a hand-picked batch. */
export interface ChosenOutcome {
  /** Files in the batch. */
  of: number;
  sent: number;
  /** Files that did not go, each with the reason; a batch that stops leaves the rest untried. */
  notSent: { name: string; reason: string }[];
}

/** Why a hand-picked batch did not go when the screen had lost its link meanwhile. */
export const NOT_LINKED = "This remote is not linked to a drone.";

/** What a failed hand-picked file's row says after the reason. */
export const CHOOSE_AGAIN = "Choose it again to send it.";

const CHOSEN_FOLDER = "chosen/";

/** Whether a recent row's key is that of a hand-picked file rather than one the scan found. */
export function isChosenKey(key: string): boolean {
  return key.startsWith(CHOSEN_FOLDER);
}

/**
 * A picked file as the send path takes it; its key and client id come from a path under a folder
 * no scanned file is in.
 */
export function chosenFile(chosen: File, nowMs: number): FoundFile {
  const path = `${CHOSEN_FOLDER}${chosen.name}`;
  return {
    key: `${path}|${chosen.size}`,
    name: chosen.name,
    size: chosen.size,
    kind: chosen.type.startsWith("image/") ? "photo" : "log",
    type: chosen.type || typeOf(chosen.name),
    day: dayFor(chosen.name, chosen.lastModified, nowMs).day,
    clientId: clientIdFor(path, chosen.size, chosen.lastModified),
  };
}
