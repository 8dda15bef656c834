/**
 * A moment as the device's own time of day on a 12-hour dial: "12:00 am" at midnight,
 * "1:05 pm" five past one in the afternoon.
 */
export function clock(at: number): string {
  const time = new Date(at);
  const hours = time.getHours();
  const dial = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(time.getMinutes()).padStart(2, "0");
  return `${dial}:${minutes} ${hours < 12 ? "am" : "pm"}`;
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/**
 * A moment with its day when that is not today (by the device's own calendar): "4:05 pm" today,
 * "yesterday, 4:05 pm", "22 Dec, 4:05 pm", and the year too when it is not this one.
 */
export function dayAndClock(at: number, now: number = Date.now()): string {
  const then = new Date(at);
  const today = new Date(now);
  const dayOf = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const days = Math.round((dayOf(today) - dayOf(then)) / 86_400_000);
  if (days === 0) return clock(at);
  if (days === 1) return `yesterday, ${clock(at)}`;
  const year = then.getFullYear() === today.getFullYear() ? "" : ` ${then.getFullYear()}`;
  return `${then.getDate()} ${MONTHS[then.getMonth()]}${year}, ${clock(at)}`;
}
