/**
 * Makes the WebP pictures of the showcase art from their SVG sources: `tsx scripts/raster-art.ts`. Each SVG in
 * src/assets/content named below is drawn by the system Chromium at twice its own size (its view box is
 * the size the screens show it at) and written beside it as `<name>.webp`, which the screens import. Run it
 * again after changing an SVG, and commit both: the build uses the WebP files as they are.
 *
 * Why pictures and not the SVGs: an SVG picture is a document of its own, parsed, styled and laid out (its
 * text too) on the page's main thread when it arrives, while a WebP is decoded off it.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { chromium } from "@playwright/test";
import { systemChromium } from "./chromium";

const folder = resolve(import.meta.dirname, "..", "src", "assets", "content");

/** The pictures home and the tabs' screens show, and the quality each is encoded with (0–1). */
export const RASTER_ART: Record<string, number> = {
  banner1: 0.8,
  banner2: 0.8,
  banner3: 0.8,
  banner4: 0.8,
  banner5: 0.8,
  card: 0.8,
  predict1: 0.8,
  predict2: 0.8,
  predict3: 0.8,
  predict4: 0.8,
  predict5: 0.8,
  "poster-predict": 0.8,
  "poster-gamecenter": 0.8,
  "poster-one": 0.8,
  "poster-four": 0.8,
};

const SCALE = 2;

/** The SVG drawn on a canvas at `scale` times its view box, as a WebP `data:` address. */
function drawInPage([svg, scale, quality]: [string, number, number]): Promise<string> {
  const [, , width, height] = (/viewBox="([^"]+)"/.exec(svg)?.[1] ?? "").split(/\s+/).map(Number);
  const picture = new Image();
  picture.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  return picture.decode().then(() => {
    const canvas = document.createElement("canvas");
    canvas.width = width * scale;
    canvas.height = height * scale;
    canvas.getContext("2d")?.drawImage(picture, 0, 0, canvas.width, canvas.height);
    return canvas.toDataURL("image/webp", quality);
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const browser = await chromium.launch({ executablePath: systemChromium() });
  try {
    const page = await browser.newPage();
    for (const [name, quality] of Object.entries(RASTER_ART)) {
      const svg = readFileSync(join(folder, `${name}.svg`), "utf8");
      const address = await page.evaluate(drawInPage, [svg, SCALE, quality] as [string, number, number]);
      if (!address.startsWith("data:image/webp;base64,"))
        throw new Error(`${name}: this Chromium wrote no WebP`);
      const webp = Buffer.from(address.slice(address.indexOf(",") + 1), "base64");
      writeFileSync(join(folder, `${name}.webp`), webp);
      console.log(`${name}.webp ${webp.length} B`);
    }
  } finally {
    await browser.close();
  }
}
