/**
 * An attacker's reader of the picture code who knows how the server draws it, all but the random draws:
 * the stroke font with every shape of each character, the inks, the characters' spacing and the range of
 * their turns, shears and sizes. It marks the dark pixels and sorts them by the ink nearest their colour;
 * the four inks with the most pixels are the characters', in the order of their places from the left.
 * For each it takes that ink's pixels near the character's centre, and fits every shape of the font,
 * turned, sheared, stretched and moved over a grid of the ranges around that centre, keeping the one whose
 * drawn strokes cover the pixels best (the most pixels in common over the pixels in either). Used by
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
const MOVES = [-2, 0, 2];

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
function readAt(ink: Uint8Array, cx: number, cy: number): string {
  const [left, right] = [Math.max(0, cx - 14), Math.min(W - 1, cx + 14)];
  let marked = 0;
  for (let y = 0; y < H; y++) for (let x = left; x <= right; x++) marked += ink[y * W + x];
  const drawn = new Uint8Array(W * H);
  const rate = (points: Point[], fit: Fit) => score(ink, marked, points, fit, cx, cy, left, right, drawn);
  const fits = FONT.map(({ char, points }) => {
    let best = { fit: [0, 0, 4.6, 4.6, 0, 0] as Fit, score: -1 };
    for (const turn of TURNS)
      for (const shear of SHEARS)
        for (const scale of SCALES)
          for (const mx of MOVES)
            for (const my of MOVES) {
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
  return finalists.sort((a, b) => b.score - a.score)[0].char;
}

/** How many of the best shapes of the grid are refined. */
const REFINED = 8;

/** The median of `values`. */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** The code the reader makes of a picture code's image (a PNG data address). */
export function readPicture(image: string): string {
  const inks = inksOf(image);
  const places = INK.map((_, index) => {
    const xs: number[] = [];
    const ys: number[] = [];
    for (let at = 0; at < W * H; at++)
      if (inks[at] === index) {
        xs.push(at % W);
        ys.push(Math.floor(at / W));
      }
    return { index, count: xs.length, x: median(xs), y: median(ys) };
  });
  const characters = places
    .sort((a, b) => b.count - a.count)
    .slice(0, 4)
    .sort((a, b) => a.x - b.x);
  return characters
    .map(({ index, x, y }) => {
      // The ink's pixels within a character's width of its centre: its own strokes and hooks.
      const ink = new Uint8Array(W * H);
      for (let at = 0; at < W * H; at++) if (inks[at] === index && Math.abs((at % W) - x) <= 14) ink[at] = 1;
      return readAt(ink, Math.round(x), Math.round(y));
    })
    .join("");
}
