/**
 * An attacker's reader of the picture code, written against the markup the server drew until the geometry
 * was distorted: one `<g transform="translate(x y) rotate(a 10 15)">` per character holding one path of
 * polylines on a 4 × 6 grid scaled by 5, in reading order. The path holds the upright glyph (the turn is
 * only an attribute), so the solver scales its points back to the grid and picks the stroke-font character whose polylines lie nearest. Kept to show
 * that today's pictures do not yield to it (server/captcha.test.ts, scripts/attacks/run.ts).
 */

/** The stroke font as a sample of old pictures shows it (the same table the server drew from). */
const FONT: Record<string, string> = {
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
    for (const [char, font] of Object.entries(FONT)) {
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
