import { describe, expect, it } from "vitest";
import { MOBILE_PATTERN as SERVER_MOBILE_PATTERN } from "../../../contract/patterns";
import { MOBILE_PATTERN } from "./field";

// Every live mainland range (130–199) passes; 10x–12x and any other length are refused.
const cases: [string, boolean][] = [
  ...Array.from({ length: 70 }, (_, i): [string, boolean] => [`${130 + i}12345678`, true]),
  ["10012345678", false],
  ["11012345678", false],
  ["12012345678", false],
  ["12912345678", false],
  ["1381234567", false], // 10 digits
  ["138123456789", false], // 12 digits
  ["23812345678", false],
  ["1381234567a", false],
  ["138 1234567", false],
  ["+8613812345678", false],
  ["", false],
];

describe("the phone pattern of login, registration, recovery and the back-end", () => {
  it.each(cases)("%s → %s", (mobile, valid) => {
    expect([MOBILE_PATTERN.test(mobile), SERVER_MOBILE_PATTERN.test(mobile)]).toEqual([valid, valid]);
  });
});
