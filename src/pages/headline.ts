import { withoutRetry } from "../sync/errors";
import type { MobileDataRule } from "../sync/networkRule";
import type { SendProgress, SyncPhase } from "../sync/types";
import { clock } from "./clock";
import { isolatedName } from "./fileName";
import { sizeText } from "./size";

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
  /** Found logs still being written, and how long after its last change a log goes. */
  writing?: number;
  settleMs?: number;
  /** Files the last listing held; with the log folder there, none means nothing to send yet. */
  listed?: number;
  logFolder?: boolean;
  /** Names of listed files the service refused for good. */
  refusedHere?: readonly string[];
  accessRefused?: boolean;
  /** When the next timed round starts after a failed one. */
  nextTry?: number | null;
}

export type HeadlineIcon =
  | "sending"
  | "web"
  | "noAccess"
  | "looking"
  | "offline"
  | "stuck"
  | "wifi"
  | "writing"
  | "empty"
  | "done";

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
const EMPTY_DETAIL = "New logs go by themselves once Tillwing saves them in jiyikpluslogs.";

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
      if (s.accessRefused) {
        return {
          icon: "noAccess",
          tone: "warning",
          text: "Varnel RC may not read the remote's files",
          detail:
            'The permission was refused. On Android 11 and later, turn on "All files access" for Varnel RC under Settings → Apps → Special app access, then press Allow.',
        };
      }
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
          ? typeof s.nextTry === "number"
            ? `It tries again at ${clock(s.nextTry)}.`
            : "It tries again in a couple of minutes."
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
      return doneHeadline(s);
  }
}

/** "2 logs", "1 log". */
const logs = (n: number) => (n === 1 ? "1 log" : `${n} logs`);

/** A round is through: all sent only when nothing found is left, else what waits and why. */
/** The line under a settled headline, led by the time of the last look when there was one. */
function afterLook(lastLook: number | null | undefined, line: string): string {
  return typeof lastLook === "number" ? `Looked at ${clock(lastLook)}. ${line}` : line;
}

function doneHeadline(s: HeadlineInput): Headline {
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
  const writing = s.writing ?? 0;
  if (writing > 0) {
    const seconds = Math.round((s.settleMs ?? 30_000) / 1000);
    return {
      icon: "writing",
      tone: "info",
      text: `${logs(writing)} ${writing === 1 ? "is" : "are"} still being written`,
      detail:
        writing === 1
          ? `It goes about ${seconds} s after Tillwing stops writing it.`
          : `They go about ${seconds} s after Tillwing stops writing them.`,
    };
  }
  const refused = s.refusedHere ?? [];
  if (refused.length > 0) {
    const named = refused.slice(0, 3).map(isolatedName).join(", ");
    const more = refused.length > 3 ? ` and ${refused.length - 3} more` : "";
    return {
      icon: "stuck",
      tone: "warning",
      text: `${logs(refused.length)} not taken`,
      detail: `Varnel doesn't take ${named}${more}. Every other log is sent.`,
    };
  }
  if (s.listed === 0 && s.logFolder !== false) {
    return {
      icon: "empty",
      tone: "info",
      text: "Nothing to send yet",
      detail: afterLook(s.lastLook, EMPTY_DETAIL),
    };
  }
  return {
    icon: "done",
    tone: "success",
    text: "All sent",
    detail: afterLook(s.lastLook, DONE_DETAIL),
  };
}
