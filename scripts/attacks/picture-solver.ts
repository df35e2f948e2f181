/**
 * An attacker's reader of the picture code, written against the markup the server drew until the geometry
 * was distorted: one `<g transform="translate(x y) rotate(a 10 15)">` per character holding one path of
 * polylines on a 4 × 6 grid scaled by 5, in reading order. The path holds the upright glyph (the turn is
 * only an attribute), so the solver scales its points back to the grid and picks the character of the
 * stroke font whose polylines lie nearest. Kept to show that today's pictures do not yield to it
 * (server/captcha.test.ts, scripts/attacks/run.ts).
 */
// The stroke font is the server's own table, which a few old pictures give away (their paths are upright).
import { GLYPHS } from "../../server/captcha";

type Point = [number, number];

function polylinesOf(font: string): Point[][] {
  return font.split(" ").map((line) => line.split(";").map((p) => p.split(",").map(Number) as Point));
}

function pathPolylines(d: string): Point[][] {
  const lines: Point[][] = [];
  for (const [, command, x, y] of d.matchAll(/([ML])\s*(-?[\d.]+)[\s,]+(-?[\d.]+)/g)) {
    if (command === "M") lines.push([]);
    lines.at(-1)?.push([Number(x), Number(y)]);
  }
  return lines;
}

/** How far the drawn polylines lie from a character's: the mean point distance, infinite when the shapes differ. */
function distance(drawn: Point[][], font: Point[][]): number {
  if (drawn.length !== font.length) return Number.POSITIVE_INFINITY;
  let sum = 0;
  let points = 0;
  for (const [index, line] of drawn.entries()) {
    if (line.length !== font[index].length) return Number.POSITIVE_INFINITY;
    for (const [at, [x, y]] of line.entries()) {
      sum += Math.hypot(x - font[index][at][0], y - font[index][at][1]);
      points++;
    }
  }
  return sum / points;
}

/** The code the solver reads from an SVG picture, or "" when the markup is not what it knows. */
export function solvePicture(svg: string): string {
  const groups = [
    ...svg.matchAll(
      /<g transform="translate\((-?[\d.]+) (-?[\d.]+)\) rotate\((-?[\d.]+) 10 15\)"><path d="([^"]+)"/g,
    ),
  ];
  // The rotation is a transform attribute: the path itself holds the upright glyph, scaled by 5.
  const chars = groups.map(([, , , , d]) => {
    const drawn = pathPolylines(d).map((line) => line.map(([x, y]): Point => [x / 5, y / 5]));
    let best = "";
    let nearest = Number.POSITIVE_INFINITY;
    for (const [char, font] of Object.entries(GLYPHS)) {
      const d = distance(drawn, polylinesOf(font));
      if (d < nearest) [best, nearest] = [char, d];
    }
    return best;
  });
  return chars.join("");
}

/** The SVG text inside a `data:image/svg+xml;base64,` address. */
export function svgOf(image: string): string {
  return Buffer.from(image.split(",")[1] ?? "", "base64").toString();
}
