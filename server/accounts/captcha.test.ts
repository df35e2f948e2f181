import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { GLYPHS, newCaptcha, PICTURE_HEIGHT, PICTURE_RATIO, PICTURE_WIDTH } from "./captcha";

describe("the picture code", () => {
  const pictures = Array.from({ length: 20 }, () => newCaptcha());

  it("is a PNG of three device pixels per CSS pixel, with nothing of the code in it but pixels", () => {
    for (const { code, image } of pictures) {
      expect(image.startsWith("data:image/png;base64,")).toBe(true);
      const bytes = Buffer.from(image.split(",")[1], "base64");
      const png = PNG.sync.read(bytes);
      expect([png.width, png.height]).toEqual([
        PICTURE_WIDTH * PICTURE_RATIO,
        PICTURE_HEIGHT * PICTURE_RATIO,
      ]);
      expect(bytes.toString("latin1")).not.toContain(code);
    }
  });

  it("uses none of the characters people mix up: of each pair, one at most", () => {
    const alphabet = Object.keys(GLYPHS).join("");
    expect(alphabet).not.toMatch(/[0O1IL2Z5SGNBQKYFVJP4]/);
    for (const { code } of pictures) expect(code).toMatch(new RegExp(`^[${alphabet}]{4}$`));
  });
});
