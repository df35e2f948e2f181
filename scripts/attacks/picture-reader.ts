/**
 * An attacker's reader of the picture code who knows how the server draws it: the stroke font, the
 * characters' places, the range of their turns, shears and sizes. It marks the dark pixels, and for each
 * character's place fits every character of the font, turned, sheared, stretched and moved over a grid of
 * the ranges, keeping the one whose drawn strokes cover the marked pixels best (the most pixels in
 * common over the pixels in either). Used by server/accounts/captcha.test.ts and scripts/attacks/run.ts to show
 * how many pictures it reads.
 */
import { PNG } from "pngjs";
import { GLYPHS, PICTURE_HEIGHT, PICTURE_RATIO, PICTURE_WIDTH } from "../../server/accounts/captcha";

type Point = [number, number];

const W = PICTURE_WIDTH;
const H = PICTURE_HEIGHT;

/** The picture's dark pixels at one pixel per CSS pixel. */
function inkOf(image: string): Uint8Array {
  const png = PNG.sync.read(Buffer.from(image.split(",")[1] ?? "", "base64"));
  const ink = new Uint8Array(W * H);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      let sum = 0;
      for (let dy = 0; dy < PICTURE_RATIO; dy++)
        for (let dx = 0; dx < PICTURE_RATIO; dx++) {
          const at = ((y * PICTURE_RATIO + dy) * png.width + x * PICTURE_RATIO + dx) * 4;
          sum += 0.3 * png.data[at] + 0.59 * png.data[at + 1] + 0.11 * png.data[at + 2];
        }
      ink[y * W + x] = sum / PICTURE_RATIO ** 2 < 150 ? 1 : 0;
    }
  return ink;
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

/** The best fit of the font at the character place centred on (`cx`, `cy`). */
function readAt(ink: Uint8Array, cx: number, cy: number): string {
  const [left, right] = [Math.max(0, cx - 14), Math.min(W - 1, cx + 14)];
  let marked = 0;
  for (let y = 0; y < H; y++) for (let x = left; x <= right; x++) marked += ink[y * W + x];
  const drawn = new Uint8Array(W * H);
  let best = { char: "", score: -1 };
  for (const { char, points } of FONT)
    for (const turn of TURNS)
      for (const shear of SHEARS)
        for (const scale of SCALES)
          for (const mx of MOVES)
            for (const my of MOVES) {
              drawn.fill(0);
              let size = 0;
              let common = 0;
              for (const [px, py] of points) {
                const dx = (px - 2 + shear * (py - 3)) * scale;
                const dy = (py - 3) * scale;
                const x0 = Math.round(cx + mx + dx * Math.cos(turn) - dy * Math.sin(turn));
                const y0 = Math.round(cy + my + dx * Math.sin(turn) + dy * Math.cos(turn));
                // A pen about three pixels wide.
                for (let y = y0 - 1; y <= y0 + 1; y++)
                  for (let x = x0 - 1; x <= x0 + 1; x++) {
                    if (x < left || x > right || y < 0 || y >= H || drawn[y * W + x]) continue;
                    drawn[y * W + x] = 1;
                    size++;
                    common += ink[y * W + x];
                  }
              }
              const score = common / (size + marked - common);
              if (score > best.score) best = { char, score };
            }
  return best.char;
}

/** The code the reader makes of a picture code's image (a PNG data address). */
export function readPicture(image: string): string {
  const ink = inkOf(image);
  return [0, 1, 2, 3].map((index) => readAt(ink, Math.round(24 + index * 22.5), H / 2)).join("");
}
