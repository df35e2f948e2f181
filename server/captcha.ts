/**
 * The picture code: four characters drawn as strokes in an SVG, never as text, so that the code is not in
 * the markup. Each character is turned, shifted and slightly shaken, with a few noise curves and dots.
 */
import { randomInt } from "node:crypto";

/**
 * Stroke font on a 4 × 6 grid, one polyline per space-separated group of "x,y" points joined by ";".
 * Characters that are easy to mix up (0/O, 1/I/L, G/6) are left out.
 */
const GLYPHS: Record<string, string> = {
  A: "0,6;2,0;4,6 0.8,3.8;3.2,3.8",
  B: "0,0;0,6;3,6;4,5;4,4;3,3;0,3 0,0;3,0;4,1;4,2;3,3",
  C: "4,1;3,0;1,0;0,1;0,5;1,6;3,6;4,5",
  D: "0,0;0,6;2.5,6;4,4.5;4,1.5;2.5,0;0,0",
  E: "4,0;0,0;0,6;4,6 0,3;3,3",
  F: "4,0;0,0;0,6 0,3;3,3",
  H: "0,0;0,6 4,0;4,6 0,3;4,3",
  J: "1,0;4,0 3,0;3,5;2,6;1,6;0,5",
  K: "0,0;0,6 4,0;0,3.6 1.4,2.6;4,6",
  M: "0,6;0,0;2,3.5;4,0;4,6",
  N: "0,6;0,0;4,6;4,0",
  P: "0,6;0,0;3,0;4,1;4,2;3,3;0,3",
  Q: "1,0;3,0;4,1;4,5;3,6;1,6;0,5;0,1;1,0 2.4,4.4;4,6.4",
  R: "0,6;0,0;3,0;4,1;4,2;3,3;0,3 2,3;4,6",
  S: "4,1;3,0;1,0;0,1;0,2;1,3;3,3;4,4;4,5;3,6;1,6;0,5",
  T: "0,0;4,0 2,0;2,6",
  U: "0,0;0,5;1,6;3,6;4,5;4,0",
  V: "0,0;2,6;4,0",
  W: "0,0;1,6;2,2.5;3,6;4,0",
  X: "0,0;4,6 4,0;0,6",
  Y: "0,0;2,3;4,0 2,3;2,6",
  Z: "0,0;4,0;0,6;4,6",
  "2": "0,1;1,0;3,0;4,1;4,2;0,6;4,6",
  "3": "0,1;1,0;3,0;4,1;4,2;3,3;1.5,3 3,3;4,4;4,5;3,6;1,6;0,5",
  "4": "3,6;3,0;0,4;4,4",
  "5": "4,0;0,0;0,3;3,3;4,4;4,5;3,6;1,6;0,5",
  "6": "4,1;3,0;1,0;0,1;0,5;1,6;3,6;4,5;4,4;3,3;0,3",
  "7": "0,0;4,0;1.5,6",
  "8": "1,3;0,2;0,1;1,0;3,0;4,1;4,2;3,3;1,3;0,4;0,5;1,6;3,6;4,5;4,4;3,3",
  "9": "0,5;1,6;3,6;4,5;4,1;3,0;1,0;0,1;0,2;1,3;4,3",
};

const ALPHABET = Object.keys(GLYPHS);
const CAPTCHA_LENGTH = 4;
const WIDTH = 120;
const HEIGHT = 44;
const SCALE = 5;
const INK = ["#1f3a93", "#8e2c2c", "#2d6a2d", "#5b2c83", "#7a4a00", "#00606b"];

/** A random number in [from, to) with a hundredth's resolution. */
function between(from: number, to: number): number {
  return from + (randomInt(0, 100) / 100) * (to - from);
}

function round(n: number): string {
  return n.toFixed(1);
}

function glyphPaths(char: string): string {
  return GLYPHS[char]
    .split(" ")
    .map((line) =>
      line
        .split(";")
        .map((point, index) => {
          const [x, y] = point.split(",").map(Number);
          const shake = () => between(-0.25, 0.25);
          return `${index ? "L" : "M"}${round((x + shake()) * SCALE)} ${round((y + shake()) * SCALE)}`;
        })
        .join(""),
    )
    .join("");
}

function noise(): string {
  const curves = Array.from({ length: 3 }, () => {
    const y = () => round(between(4, HEIGHT - 4));
    const d = `M0 ${y()}C${round(between(20, 50))} ${y()} ${round(between(70, 100))} ${y()} ${WIDTH} ${y()}`;
    return `<path d="${d}" stroke="${INK[randomInt(0, INK.length)]}" stroke-width="1" fill="none" opacity="0.55"/>`;
  });
  const dots = Array.from(
    { length: 24 },
    () =>
      `<circle cx="${round(between(0, WIDTH))}" cy="${round(between(0, HEIGHT))}" r="${round(between(0.6, 1.4))}" fill="${INK[randomInt(0, INK.length)]}" opacity="0.6"/>`,
  );
  return curves.join("") + dots.join("");
}

/** A new code and its picture as a data URL. */
export function newCaptcha(): { code: string; image: string } {
  const chars = Array.from({ length: CAPTCHA_LENGTH }, () => ALPHABET[randomInt(0, ALPHABET.length)]);
  const glyphs = chars.map((char, index) => {
    const x = 10 + index * 27 + between(-2, 2);
    const y = 6 + between(-2, 3);
    const turn = between(-18, 18);
    return `<g transform="translate(${round(x)} ${round(y)}) rotate(${round(turn)} 10 15)"><path d="${glyphPaths(char)}" stroke="${INK[randomInt(0, INK.length)]}" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round" fill="none"/></g>`;
  });
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}"><rect width="100%" height="100%" fill="#f3f1ea"/>${noise()}${glyphs.join("")}</svg>`;
  return { code: chars.join(""), image: `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}` };
}
