import type { SendProgress } from "../sync/types";
import { amount, MB } from "./size";

// The bar under the headline while a large file goes: how much has gone, how fast, and how long
// is left once that can be told.

/** "84 of 200 MB": both in the unit of the whole, with a decimal only where it says something. */
export function sentText(sent: number, total: number): string {
  const [unit, name] = total >= 1000 * MB ? [1000 * MB, "GB"] : [MB, "MB"];
  const digits = total / unit < 10 ? 1 : 0;
  return `${amount(Math.min(sent, total), unit, digits)} of ${amount(total, unit, digits)} ${name}`;
}

export function speedText(bytesPerS: number): string {
  return bytesPerS >= MB
    ? `${amount(bytesPerS, MB, 1)} MB/s`
    : `${Math.max(1, Math.round(bytesPerS / 1000))} kB/s`;
}

export function leftText(ms: number): string {
  const s = Math.max(1, Math.round(ms / 1000));
  if (s < 60) return `about ${Math.max(5, Math.round(s / 5) * 5)} s left`;
  const min = Math.round(s / 60);
  if (min < 60) return `about ${min} min left`;
  const h = Math.floor(min / 60);
  return min % 60 === 0 ? `about ${h} h left` : `about ${h} h ${min % 60} min left`;
}

export function SendingMeter({ current }: { current: SendProgress }) {
  const total = current.size ?? 0;
  const reading = current.sent === undefined;
  const sent = current.sent ?? 0;
  const percent = total > 0 ? Math.min(100, Math.floor((sent / total) * 100)) : 0;
  const value = reading ? "Reading the file" : sentText(sent, total);
  return (
    <div className="rc-meter">
      <div
        className={reading ? "rc-meter__bar rc-meter__bar--waiting" : "rc-meter__bar"}
        role="progressbar"
        aria-label="Sent of this file"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={reading ? undefined : percent}
        aria-valuetext={value}
      >
        <span className="rc-meter__fill" style={{ width: reading ? undefined : `${percent}%` }} />
      </div>
      <p className="rc-meter__line">
        <span>{value}</span>
        {!reading && current.bytesPerS ? <span>{speedText(current.bytesPerS)}</span> : null}
        {!reading && current.leftMs != null ? <span>{leftText(current.leftMs)}</span> : null}
      </p>
    </div>
  );
}
