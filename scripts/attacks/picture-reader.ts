/**
 * An attacker's reader of the picture code who knows how the server draws it, all but the random draws:
 * the stroke font with every shape of each character, the inks, the characters' spacing and the range of
 * their turns, shears and sizes. It marks the dark pixels by the ink
 * nearest their colour and reads the characters from the left: each where the spacing puts it after the
 * one before, in the ink most of that place is drawn in. There it fits every shape of the font over a grid
 * of the ranges, keeping the ones whose drawn strokes cover that ink's pixels best (the most pixels in
 * common over the pixels in either), and refines the best few step by step. Used by
 * scripts/attacks/run.ts to show how many pictures it reads.
 */
import { PNG } from "pngjs";
import { GLYPHS, INK, PICTURE_HEIGHT, PICTURE_RATIO, PICTURE_WIDTH } from "../../server/accounts/captcha";

type Point = [number, number];

const W = PICTURE_WIDTH;
const H = PICTURE_HEIGHT;

/**
 * The picture at one pixel per CSS pixel: for each pixel the index of the ink nearest its colour, or -1
 * when it is light (background).
 */
function inksOf(image: string): Int8Array {
  const png = PNG.sync.read(Buffer.from(image.split(",")[1] ?? "", "base64"));
  const inks = new Int8Array(W * H).fill(-1);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const rgb = [0, 0, 0];
      for (let dy = 0; dy < PICTURE_RATIO; dy++)
        for (let dx = 0; dx < PICTURE_RATIO; dx++) {
          const at = ((y * PICTURE_RATIO + dy) * png.width + x * PICTURE_RATIO + dx) * 4;
          for (let c = 0; c < 3; c++) rgb[c] += png.data[at + c] / PICTURE_RATIO ** 2;
        }
      if (0.3 * rgb[0] + 0.59 * rgb[1] + 0.11 * rgb[2] >= 150) continue;
      let best = Number.POSITIVE_INFINITY;
      INK.forEach((ink, index) => {
        const distance = Math.hypot(rgb[0] - ink[0], rgb[1] - ink[1], rgb[2] - ink[2]);
        if (distance < best) [best, inks[y * W + x]] = [distance, index];
      });
    }
  return inks;
}

/** Points along the strokes of one of a character's shapes, a quarter of a grid unit apart. */
function pointsOf(shape: string): Point[] {
  const points: Point[] = [];
  for (const line of shape.split(" ")) {
    const corners = line.split(";").map((p) => p.split(",").map(Number) as Point);
    for (let i = 1; i < corners.length; i++) {
      const [[x0, y0], [x1, y1]] = [corners[i - 1], corners[i]];
      const steps = Math.max(1, Math.ceil(Math.hypot(x1 - x0, y1 - y0) * 4));
      for (let s = 0; s <= steps; s++)
        points.push([x0 + ((x1 - x0) * s) / steps, y0 + ((y1 - y0) * s) / steps]);
    }
  }
  return points;
}

const FONT = Object.entries(GLYPHS).flatMap(([char, shapes]) =>
  shapes.map((shape) => ({ char, points: pointsOf(shape) })),
);
const TURNS = [-18, -12, -6, 0, 6, 12, 18].map((degrees) => (degrees * Math.PI) / 180);
const SHEARS = [-0.2, 0, 0.2];
const SCALES = [4.2, 4.8];

/** How many of the best shapes of the grid are refined. */
const REFINED = 8;

/** A placement of a shape: turn (radians), shear, stretches across and down (px a grid unit), move. */
type Fit = [turn: number, shear: number, sx: number, sy: number, mx: number, my: number];
/** The steps by which a fit is refined, one per part of it. */
const STEPS: Fit = [0.05, 0.08, 0.25, 0.25, 0.75, 0.75];

/**
 * How well `points` placed by `fit` at (`cx`, `cy`) cover the marked pixels `ink` within `left`..`right`:
 * the pixels in common over the pixels in either.
 */
function score(
  ink: Uint8Array,
  marked: number,
  points: Point[],
  [turn, shear, sx, sy, mx, my]: Fit,
  cx: number,
  cy: number,
  left: number,
  right: number,
  drawn: Uint8Array,
): number {
  drawn.fill(0);
  let size = 0;
  let common = 0;
  const [cos, sin] = [Math.cos(turn), Math.sin(turn)];
  for (const [px, py] of points) {
    const dx = (px - 2 + shear * (py - 3)) * sx;
    const dy = (py - 3) * sy;
    const x0 = Math.round(cx + mx + dx * cos - dy * sin);
    const y0 = Math.round(cy + my + dx * sin + dy * cos);
    // A pen about three pixels wide.
    for (let y = y0 - 1; y <= y0 + 1; y++)
      for (let x = x0 - 1; x <= x0 + 1; x++) {
        if (x < left || x > right || y < 0 || y >= H || drawn[y * W + x]) continue;
        drawn[y * W + x] = 1;
        size++;
        common += ink[y * W + x];
      }
  }
  return common / (size + marked - common);
}

/**
 * The best fit of the font to the marked pixels `ink` around (`cx`, `cy`): every shape over a grid of the
 * drawing's ranges, then the best few shapes refined step by step until no step improves them.
 */
function readAt(
  ink: Uint8Array,
  cx: number,
  cy: number,
  movesX: number[],
  movesY: number[],
): { char: string; x: number } {
  // Neighbours reach into a character's place: most of it lies within 12 px of its centre.
  const reach = 12;
  const [left, right] = [Math.max(0, cx - reach), Math.min(W - 1, cx + reach)];
  let marked = 0;
  for (let y = 0; y < H; y++) for (let x = left; x <= right; x++) marked += ink[y * W + x];
  const drawn = new Uint8Array(W * H);
  const rate = (points: Point[], fit: Fit) => score(ink, marked, points, fit, cx, cy, left, right, drawn);
  const fits = FONT.map(({ char, points }) => {
    let best = { fit: [0, 0, 4.6, 4.6, 0, 0] as Fit, score: -1 };
    for (const turn of TURNS)
      for (const shear of SHEARS)
        for (const scale of SCALES)
          for (const mx of movesX)
            for (const my of movesY) {
              const fit: Fit = [turn, shear, scale, scale, mx, my];
              const value = rate(points, fit);
              if (value > best.score) best = { fit, score: value };
            }
    return { char, points, ...best };
  });
  const finalists = fits.sort((a, b) => b.score - a.score).slice(0, REFINED);
  for (const finalist of finalists) {
    let improved = true;
    while (improved) {
      improved = false;
      for (let part = 0; part < STEPS.length; part++)
        for (const sign of [-1, 1]) {
          const fit = [...finalist.fit] as Fit;
          fit[part] += sign * STEPS[part];
          const value = rate(finalist.points, fit);
          if (value > finalist.score) {
            Object.assign(finalist, { fit, score: value });
            improved = true;
          }
        }
    }
  }
  const [best] = finalists.sort((a, b) => b.score - a.score);
  return { char: best.char, x: cx + best.fit[4] };
}

/** The ink (index in `INK`) of most pixels within 8 px of the column `centre`. */
function inkAround(inks: Int8Array, centre: number): number {
  const counts = INK.map(() => 0);
  for (let y = 0; y < H; y++)
    for (let x = Math.max(0, centre - 8); x <= Math.min(W - 1, centre + 8); x++)
      if (inks[y * W + x] >= 0) counts[inks[y * W + x]]++;
  return counts.indexOf(Math.max(...counts));
}

/**
 * The code the reader makes of a picture code's image (a PNG data address): the characters from the
 * left, each looked for where the spacing puts it after the one before, in the ink most of that place
 * is drawn in.
 */
export function readPicture(image: string): string {
  const inks = inksOf(image);
  let code = "";
  let x = FIRST;
  for (let index = 0; index < 4; index++) {
    const centre = Math.round(index === 0 ? FIRST : x + GAP);
    const own = inkAround(inks, centre);
    const ink = new Uint8Array(W * H);
    for (let at = 0; at < W * H; at++) if (inks[at] === own) ink[at] = 1;
    // The first character lies anywhere in 20..28; each next one 22..25 after the one before.
    const found = readAt(ink, centre, H / 2, index === 0 ? [-4, -2, 0, 2, 4] : [-2, 0, 2], [-3, 0, 3]);
    code += found.char;
    x = found.x;
  }
  return code;
}

/** The mean place of the first character's centre, and the mean gap to the next. */
const FIRST = 24;
const GAP = 23.5;
