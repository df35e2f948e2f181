import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { solvePicture, svgOf } from "../scripts/attacks/picture-solver";
import { newCaptcha } from "./captcha";

/** Pictures as the server drew them before their geometry was distorted, with their codes. */
const before: { code: string; svg: string }[] = JSON.parse(
  readFileSync(new URL("./fixtures/captcha-before.json", import.meta.url), "utf8"),
);

describe("the picture code against a reading script", () => {
  it("was read whole by a short script from the old markup", () => {
    expect(before.map(({ svg }) => solvePicture(svg))).toEqual(before.map(({ code }) => code));
  });

  it("is not read by that script from today's pictures, and holds no code, upright glyph or transform", () => {
    const pictures = Array.from({ length: 50 }, () => newCaptcha());
    const read = pictures.filter(({ code, image }) => solvePicture(svgOf(image)) === code);
    expect(read).toEqual([]);
    for (const { code, image } of pictures) {
      const svg = svgOf(image);
      expect(svg).not.toContain(code);
      expect(svg).not.toMatch(/transform|<text|<g/);
      // Four characters of at least one stroke each, plus noise strokes drawn with the same pen.
      expect(svg.match(/stroke-width="2.6"/g)?.length).toBeGreaterThanOrEqual(7);
    }
  });
});
