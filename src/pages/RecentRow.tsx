import { CircleCheck, TriangleAlert } from "lucide-react";
import type { RecentEntry } from "../sync/types";
import { dayAndClock } from "./clock";
import { FileName } from "./fileName";
import { sizeText } from "./size";

export function recentLine(r: RecentEntry, now: number = Date.now()): string {
  if (r.status === "sent") return `Sent ${dayAndClock(r.at, now)}`;
  if (r.status === "refused") return `Not taken: ${r.note}`;
  return `Not sent yet: ${r.note}`;
}

/** A file's size as its key carries it ("path|size"); null when the key holds none. */
export function sizeOfKey(key: string): number | null {
  const size = Number(key.slice(key.lastIndexOf("|") + 1));
  return key.includes("|") && Number.isSafeInteger(size) && size > 0 ? size : null;
}

/** One result of the recent list: what happened to one file, the latest outcome only. */
export function RecentRow({ r }: { r: RecentEntry }) {
  const tone = r.status === "sent" ? "success" : r.status === "refused" ? "error" : "warning";
  const Icon = r.status === "sent" ? CircleCheck : TriangleAlert;
  const size = sizeOfKey(r.key);
  return (
    <li className={`rc-recent__row rc-recent__row--${tone}`}>
      <Icon className="rc-recent__icon" size={22} aria-hidden="true" focusable="false" />
      <div className="rc-recent__body">
        <span className="rc-recent__head">
          <FileName className="rc-recent__name" name={r.name} />
          {size === null ? null : <span className="rc-recent__size">{sizeText(size)}</span>}
        </span>
        <span className="rc-recent__line">{recentLine(r)}</span>
      </div>
    </li>
  );
}
