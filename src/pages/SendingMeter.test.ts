import { describe, expect, it } from "vitest";
import { sentText, speedText } from "./SendingMeter";
import { sizeText } from "./size";

// The sizes are written out by hand (the number formatter is slow to start on a remote); they must
// read exactly as the formatter writes them in English.

const MB = 1_000_000;
const intl = (n: number, digits: number) =>
  n.toLocaleString("en-US", { maximumFractionDigits: digits, minimumFractionDigits: 0 });

describe("sizes as the pilot reads them", () => {
  it.each([
    1,
    999,
    1_000,
    999_499,
    1 * MB,
    1.04 * MB,
    1.05 * MB,
    1.25 * MB,
    9.95 * MB,
    9.96 * MB,
    10 * MB,
    20 * MB,
    84.5 * MB,
    199.5 * MB,
    999.9 * MB,
    1000 * MB,
    1234.5 * MB,
    9_999 * MB,
    10_000 * MB,
    1_234_567 * MB,
  ])("%d bytes", (bytes) => {
    const [unit, name] = bytes >= 1000 * MB ? [1000 * MB, "GB"] : [MB, "MB"];
    const digits = bytes / unit < 10 ? 1 : 0;
    const whole = `${intl(bytes / unit, digits)} ${name}`;
    if (bytes >= MB) expect(sizeText(bytes)).toBe(whole);
    expect(sentText(bytes / 2, bytes)).toBe(
      `${intl(bytes / 2 / unit, digits)} of ${intl(bytes / unit, digits)} ${name}`,
    );
    if (bytes >= MB) expect(speedText(bytes)).toBe(`${intl(bytes / MB, 1)} MB/s`);
  });
});
