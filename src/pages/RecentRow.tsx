import { CircleCheck, TriangleAlert } from "lucide-react";
import type { RecentEntry } from "../sync/types";
import { clock } from "./clock";
import { FileName } from "./fileName";

export function recentLine(r: RecentEntry): string {
  if (r.status === "sent") return `Sent ${clock(r.at)}`;
  if (r.status === "refused") return `Not taken: ${r.note}`;
  return `Not sent yet: ${r.note}`;
}

/** One result of the recent list: what happened to one file, the latest outcome only. */
export function RecentRow({ r }: { r: RecentEntry }) {
  const tone = r.status === "sent" ? "success" : r.status === "refused" ? "error" : "warning";
  const Icon = r.status === "sent" ? CircleCheck : TriangleAlert;
  return (
    <li className={`rc-recent__row rc-recent__row--${tone}`}>
      <Icon className="rc-recent__icon" size={22} aria-hidden="true" focusable="false" />
      <div className="rc-recent__body">
        <FileName className="rc-recent__name" name={r.name} />
        <span className="rc-recent__line">{recentLine(r)}</span>
      </div>
    </li>
  );
}
