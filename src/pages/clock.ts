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
