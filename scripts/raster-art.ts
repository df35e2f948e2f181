/**
 * Makes the WebP pictures of the showcase art from their SVG sources: `tsx scripts/raster-art.ts`. Each SVG in
 * src/assets/content named below is drawn by the system Chromium at twice its own size (its view box is
 * the size the screens show it at) and written beside it as `<name>.webp`, which the screens import. Run it
 * again after changing an SVG, and commit both: the build uses the WebP files as they are (a browser test
 * checks that they still show their SVG).
 *
 * Why pictures and not the SVGs: an SVG picture is a document of its own, parsed, styled and laid out (its
 * text too) on the page's main thread when it arrives, while a WebP is decoded off it.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { chromium } from "@playwright/test";
import { systemChromium } from "./chromium";

export const ART_FOLDER = resolve(import.meta.dirname, "..", "src", "assets", "content");

/** Home's banner slides, cards and article pictures, and the posters of the tabs and game pages. */
export const RASTER_ART = [
  "banner1",
  "banner2",
  "banner3",
  "banner4",
  "banner5",
  "card",
  "predict1",
  "predict2",
  "predict3",
  "predict4",
  "predict5",
  "poster-predict",
  "poster-gamecenter",
  "poster-one",
  "poster-four",
];

/** Twice the size it is shown at: sharp on the phones' 2× screens. */
export const SCALE = 2;
const QUALITY = 0.8;

/**
 * Run in a page: the SVG drawn on a canvas at `scale` times its view box, as a `data:` address of `type`
 * (`quality` for WebP). Also used by the test to draw the SVG the way its WebP was made.
 */
export function drawSvg([svg, scale, type, quality]: [string, number, string, number]): Promise<string> {
  const [, , width, height] = (/viewBox="([^"]+)"/.exec(svg)?.[1] ?? "").split(/\s+/).map(Number);
  const picture = new Image();
  picture.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  return picture.decode().then(() => {
    const canvas = document.createElement("canvas");
    canvas.width = width * scale;
    canvas.height = height * scale;
    canvas.getContext("2d")?.drawImage(picture, 0, 0, canvas.width, canvas.height);
    return canvas.toDataURL(type, quality);
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const browser = await chromium.launch({ executablePath: systemChromium() });
  try {
    const page = await browser.newPage();
    for (const name of RASTER_ART) {
      const svg = readFileSync(join(ART_FOLDER, `${name}.svg`), "utf8");
      const address = await page.evaluate(drawSvg, [svg, SCALE, "image/webp", QUALITY] as [
        string,
        number,
        string,
        number,
      ]);
      if (!address.startsWith("data:image/webp;base64,"))
        throw new Error(`${name}: this Chromium wrote no WebP`);
      const webp = Buffer.from(address.slice(address.indexOf(",") + 1), "base64");
      writeFileSync(join(ART_FOLDER, `${name}.webp`), webp);
      console.log(`${name}.webp ${webp.length} B`);
    }
  } finally {
    await browser.close();
  }
}
