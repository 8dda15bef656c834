/*
 * Pins the 12-hour clock text around midnight and noon, and how a typed pairing code is filtered
 * and then taken only with exactly six digits.
 */
import { describe, expect, it } from "vitest";
import { clock } from "./clock";
import { cleanCode, pairingDigits } from "./code";

// Built from local parts so the cases hold in whatever time zone the tests run.
const at = (hours: number, minutes: number) => new Date(2025, 4, 17, hours, minutes).getTime();

describe("clock", () => {
  it.each([
    [0, 0, "12:00 am"],
    [0, 7, "12:07 am"],
    [9, 30, "9:30 am"],
    [11, 59, "11:59 am"],
    [12, 0, "12:00 pm"],
    [13, 5, "1:05 pm"],
    [23, 45, "11:45 pm"],
  ])("%i:%i reads %s", (hours, minutes, text) => {
    expect(clock(at(hours, minutes))).toBe(text);
  });
});

describe("the pairing code", () => {
  it("keeps only ASCII digits and spaces as typed", () => {
    // The Arabic-Indic five goes along with the letter and the hyphen, because the filter keeps
    // the range 0-9 and not every Unicode digit.
    expect(cleanCode("12a 3-4٥5")).toBe("12 345");
  });

  it.each([
    ["123456", "123456"],
    ["123 456", "123456"],
    [" 12 34 56 ", "123456"],
    ["12345", null],
    ["1234567", null],
    ["", null],
  ])("%j gives %j", (typed, digits) => {
    expect(pairingDigits(typed)).toBe(digits);
  });
});
