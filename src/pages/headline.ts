import { withoutRetry } from "../sync/errors";
import type { MobileDataRule } from "../sync/networkRule";
import type { SendProgress, SyncPhase } from "../sync/types";
import { clock } from "./clock";
import { sizeText } from "./SendingMeter";

/** The part of the engine's state that decides what the status card says. */
export interface HeadlineInput {
  phase: SyncPhase;
  current: SendProgress | null | undefined;
  waiting: number;
  problem: string;
  lastLook: number | null | undefined;
  /** Hand-picked files that did not go when their batch stopped; absent or 0 for a round's problem. */
  unsentChosen?: number;
  /** Files the mobile-data rule holds for Wi-Fi, and their size together. */
  held?: number;
  heldBytes?: number;
  mobileData?: MobileDataRule;
}

export type HeadlineIcon =
  "sending" | "web" | "noAccess" | "looking" | "offline" | "stuck" | "wifi" | "done";

export interface Headline {
  icon: HeadlineIcon;
  /** Drives the colour of the icon and the card's accent. */
  tone: "busy" | "info" | "warning" | "success";
  text: string;
  detail: string;
  /** The detail is a file's name, which the screen shows isolated from the text around it. */
  detailIsName?: boolean;
}

export const DONE_DETAIL = "New logs go by themselves while Varnel RC is open.";

/** "2 large logs (140 MB)": the files the mobile-data rule holds, as the pilot knows them. */
export function heldLogs(n: number, bytes: number, rule: MobileDataRule | undefined): string {
  const kind = rule === "never" ? "" : "large ";
  const logs = n === 1 ? `1 ${kind}log` : `${n} ${kind}logs`;
  return bytes > 0 ? `${logs} (${sizeText(bytes)})` : logs;
}

/** One headline and one line of detail; a file in flight outranks whatever the phase says. */
export function headlineFor(s: HeadlineInput): Headline {
  if (s.current) {
    return {
      icon: "sending",
      tone: "busy",
      text: `Sending ${s.current.n} of ${s.current.of}`,
      detail: s.current.name,
      detailIsName: true,
    };
  }
  switch (s.phase) {
    case "web":
      return {
        icon: "web",
        tone: "info",
        text: "Open Varnel RC on the drone's remote",
        detail: "It finds the logs there by itself. Here you can only choose files yourself.",
      };
    case "noAccess":
      return {
        icon: "noAccess",
        tone: "warning",
        text: "Allow Varnel RC to read the remote's files",
        detail: "It needs this once, to find the logs Tillwing saves in jiyikpluslogs.",
      };
    case "sending":
      // Between two files, or a batch that ended while the other one still runs.
      return {
        icon: "sending",
        tone: "busy",
        text: "Sending new logs",
        detail: "This takes a moment.",
      };
    case "looking":
      return {
        icon: "looking",
        tone: "busy",
        text: "Looking for new logs",
        detail: "This takes a moment.",
      };
    case "offline": {
      const files = s.waiting === 1 ? "1 file waits" : `${s.waiting} files wait`;
      return {
        icon: "offline",
        tone: "warning",
        text: "Waiting for signal",
        detail: `${files}; they go as soon as there's signal.`,
      };
    }
    case "stuck": {
      // Whichever layer wrote the problem, its retry promise is said once, and only when true:
      // rounds come back by themselves, hand-picked files do not.
      const chosen = s.unsentChosen ?? 0;
      const again =
        chosen === 0
          ? "It tries again in a couple of minutes."
          : chosen === 1
            ? "Choose the file again to send it."
            : `Choose the ${chosen} files again to send them.`;
      return {
        icon: "stuck",
        tone: "warning",
        text: "Not sent yet",
        detail: `${withoutRetry(s.problem)} ${again}`,
      };
    }
    default:
      if ((s.held ?? 0) > 0) {
        const n = s.held ?? 0;
        return {
          icon: "wifi",
          tone: "info",
          text: "Waiting for Wi-Fi",
          detail:
            n === 1
              ? `${heldLogs(n, s.heldBytes ?? 0, s.mobileData)} waits for Wi-Fi and goes by itself there. "Send now" can send it over mobile data.`
              : `${heldLogs(n, s.heldBytes ?? 0, s.mobileData)} wait for Wi-Fi and go by themselves there. "Send now" can send them over mobile data.`,
        };
      }
      return {
        icon: "done",
        tone: "success",
        text: "All sent",
        detail:
          typeof s.lastLook === "number"
            ? `Looked at ${clock(s.lastLook)}. ${DONE_DETAIL}`
            : DONE_DETAIL,
      };
  }
}
