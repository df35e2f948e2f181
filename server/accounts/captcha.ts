/**
 * The picture code: four characters drawn as thick strokes into a PNG, so that nothing but pixels says
 * what they are. Each character is turned, sheared and stretched and the whole picture bent by a wave;
 * the characters stay apart and whole, in colours of their own, over a soft background with thin lines
 * and dots across. The picture is drawn at three device pixels per CSS pixel, sharp on any phone.
 */
import { randomInt } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { PNG } from "pngjs";
import { refuse } from "../platform/envelope";
import type { PictureCheck, Sessions } from "./sessions";

/**
 * Stroke font on a 4 × 6 grid, one polyline per space-separated group of "x,y" points joined by ";";
 * each character has two shapes, one picked at each drawing, so that no one template fits it.
 * Characters that people mix up on a small screen are left out: 0/O, 1/I/L, 2/Z, 5/S, 6/G, 7/N, 8/B,
 * 9/Q, A/4, A/N, B/R, E/F, H/K, J/T, J/U, P/R, T/K, T/Y, U/V.
 */
export const GLYPHS: Record<string, string[]> = {
  A: ["0,6;2,0;4,6 0.8,3.8;3.2,3.8", "0,6;1.3,0;2.7,0;4,6 0.7,3.6;3.3,3.6"],
  C: ["4,1;3,0;1,0;0,1;0,5;1,6;3,6;4,5", "4,0.3;1.5,0;0,1.5;0,4.5;1.5,6;4,5.7"],
  D: ["0,0;0,6;2.5,6;4,4.5;4,1.5;2.5,0;0,0", "0,0;0,6;2,6;3.5,5;4,3;3.5,1;2,0;0,0"],
  E: ["4,0;0,0;0,6;4,6 0,3;3,3", "4,0;0.5,0;0,3;0.5,6;4,6 0,3;2.6,3"],
  H: ["0,0;0,6 4,0;4,6 0,3;4,3", "0,0;0,6 4,0;4,6 0,2.6;4,3.4"],
  M: ["0,6;0,0;2,3.5;4,0;4,6", "0,6;0.5,0;2,5;3.5,0;4,6"],
  R: ["0,6;0,0;3,0;4,1;4,2;3,3;0,3 2,3;4,6", "0,6;0,0;2.5,0;4,1.5;2.5,3;0,3 1.5,3;4,6"],
  T: ["0,0;4,0 2,0;2,6", "0,0;4,0 2,0;2,5;1.2,6"],
  U: ["0,0;0,5;1,6;3,6;4,5;4,0", "0,0;0,5;1,6;3,6;4,5;4,0;4,6"],
  W: ["0,0;1,6;2,2.5;3,6;4,0", "0,0;0.7,6;2,1.5;3.3,6;4,0"],
  X: ["0,0;4,6 4,0;0,6", "0,0;2,2.8;4,6 4,0;2,3.2;0,6"],
  "3": ["0,1;1,0;3,0;4,1;4,2;3,3;1.5,3 3,3;4,4;4,5;3,6;1,6;0,5", "0,0;4,0;2,2.5;3,2.5;4,3.5;4,5;3,6;1,6;0,5"],
  "6": ["4,1;3,0;1,0;0,1;0,5;1,6;3,6;4,5;4,4;3,3;0,3", "3,0;0,4;0,5;1,6;3,6;4,5;4,4;3,3;1,3;0,4"],
  "8": [
    "1,3;0,2;0,1;1,0;3,0;4,1;4,2;3,3;1,3;0,4;0,5;1,6;3,6;4,5;4,4;3,3",
    "1.2,2.8;0.3,1.6;1,0;3,0;3.7,1.6;2.8,2.8;1.2,2.8;0,4.4;1,6;3,6;4,4.4;2.8,2.8",
  ],
  "9": ["0,5;1,6;3,6;4,5;4,1;3,0;1,0;0,1;0,2;1,3;4,3", "4,2.5;3,3.5;1,3.5;0,2.5;0,1;1,0;3,0;4,1;4,2.5;1,6"],
};

const ALPHABET = Object.keys(GLYPHS);
const CAPTCHA_LENGTH = 4;
/** The picture's size in CSS pixels, and the device pixels drawn for each. */
export const PICTURE_WIDTH = 120;
export const PICTURE_HEIGHT = 40;
export const PICTURE_RATIO = 3;
/** CSS pixels per grid unit of the stroke font. */
const SCALE = 4.6;
/** Strokes are cut into steps this long (grid units) so that the warp can bend them. */
const STEP = 0.5;
/** Dark inks, one per character, far from the background and from each other. */
export const INK: Rgb[] = [
  [31, 58, 147],
  [142, 44, 44],
  [35, 100, 35],
  [91, 44, 131],
  [122, 74, 0],
  [0, 90, 100],
];

type Point = [number, number];
type Rgb = [number, number, number];

/** A random number in [from, to) with a hundredth's resolution. */
function between(from: number, to: number): number {
  return from + (randomInt(0, 100) / 100) * (to - from);
}

function pick<T>(items: readonly T[]): T {
  return items[randomInt(0, items.length)];
}

/** The character's strokes as polylines on the font grid, each cut into short steps. */
function strokesOf(char: string): Point[][] {
  return pick(GLYPHS[char])
    .split(" ")
    .map((line) => {
      const corners = line.split(";").map((point) => point.split(",").map(Number) as Point);
      const points: Point[] = [corners[0]];
      for (let i = 1; i < corners.length; i++) {
        const [[x0, y0], [x1, y1]] = [corners[i - 1], corners[i]];
        const steps = Math.max(1, Math.ceil(Math.hypot(x1 - x0, y1 - y0) / STEP));
        for (let s = 1; s <= steps; s++)
          points.push([x0 + ((x1 - x0) * s) / steps, y0 + ((y1 - y0) * s) / steps]);
      }
      return points;
    });
}

/** A random placement of one character: turned, sheared and stretched about its centre, then moved to (`x`, `y`). */
function placement(x: number, y: number): (point: Point) => Point {
  const turn = (between(-18, 18) * Math.PI) / 180;
  const shear = between(-0.25, 0.25);
  const sx = SCALE * between(0.85, 1.1);
  const sy = SCALE * between(0.9, 1.05);
  return ([px, py]) => {
    const dx = (px - 2 + shear * (py - 3)) * sx;
    const dy = (py - 3) * sy;
    return [x + dx * Math.cos(turn) - dy * Math.sin(turn), y + dx * Math.sin(turn) + dy * Math.cos(turn)];
  };
}

/**
 * A smooth random bend of one character, a few pixels at most, different at every part of it: the
 * strokes keep their order and joints, so a person still sees the character, but no fixed template
 * turned and stretched lies on it.
 */
function bendOne(cx: number, cy: number): (point: Point) => Point {
  const waves = Array.from({ length: 3 }, () => ({
    ax: between(-1.4, 1.4),
    ay: between(-1.4, 1.4),
    fx: between(0.15, 0.35),
    fy: between(0.15, 0.35),
    phase: between(0, 6.28),
  }));
  return ([x, y]) => {
    let [bx, by] = [x, y];
    for (const { ax, ay, fx, fy, phase } of waves) {
      bx += ax * Math.sin((y - cy) * fy + phase);
      by += ay * Math.sin((x - cx) * fx + phase);
    }
    return [bx, by];
  };
}

/** One wave across the whole picture, so that no two copies of a character have the same shape. */
function warp(): (point: Point) => Point {
  const [ax, ay] = [between(0.8, 1.6), between(1, 2)];
  const [fx, fy] = [between(0.12, 0.22), between(0.05, 0.1)];
  const [px, py] = [between(0, 6.28), between(0, 6.28)];
  return ([x, y]) => [x + ax * Math.sin(y * fx + px), y + ay * Math.sin(x * fy + py)];
}

/** An RGB picture in device pixels, drawn on in CSS pixels. */
class Picture {
  readonly png = new PNG({
    width: PICTURE_WIDTH * PICTURE_RATIO,
    height: PICTURE_HEIGHT * PICTURE_RATIO,
    colorType: 2,
  });

  /** A soft gradient between two light colours. */
  background(from: Rgb, to: Rgb): void {
    const { width, height, data } = this.png;
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const t = (x / width + y / height) / 2;
        const at = (y * width + x) * 4;
        for (let c = 0; c < 3; c++) data[at + c] = Math.round(from[c] + (to[c] - from[c]) * t);
        data[at + 3] = 255;
      }
  }

  /**
   * A line through `points` with round ends, smoothed at its edges: `width` CSS pixels wide, or as wide as
   * the width it gives for each part of the line (0 at its start, 1 at its end), like a pen pressed
   * harder and softer.
   */
  stroke(points: Point[], width: number | ((along: number) => number), ink: Rgb, opacity = 1): void {
    const { data } = this.png;
    const w = this.png.width;
    const h = this.png.height;
    const widthAt = typeof width === "number" ? () => width : width;
    // The coverage of each pixel by the whole line, so that joints are not drawn twice.
    const cover = new Map<number, number>();
    for (let i = 1; i < points.length; i++) {
      const [x0, y0] = points[i - 1].map((v) => v * PICTURE_RATIO);
      const [x1, y1] = points[i].map((v) => v * PICTURE_RATIO);
      const [dx, dy] = [x1 - x0, y1 - y0];
      const half = (widthAt((i - 0.5) / Math.max(1, points.length - 1)) * PICTURE_RATIO) / 2;
      const length2 = dx * dx + dy * dy || 1;
      const left = Math.max(0, Math.floor(Math.min(x0, x1) - half - 1));
      const right = Math.min(w - 1, Math.ceil(Math.max(x0, x1) + half + 1));
      const top = Math.max(0, Math.floor(Math.min(y0, y1) - half - 1));
      const bottom = Math.min(h - 1, Math.ceil(Math.max(y0, y1) + half + 1));
      for (let y = top; y <= bottom; y++)
        for (let x = left; x <= right; x++) {
          const t = Math.max(0, Math.min(1, ((x + 0.5 - x0) * dx + (y + 0.5 - y0) * dy) / length2));
          const distance = Math.hypot(x + 0.5 - (x0 + t * dx), y + 0.5 - (y0 + t * dy));
          const covered = Math.max(0, Math.min(1, half + 0.5 - distance));
          const at = y * w + x;
          if (covered > (cover.get(at) ?? 0)) cover.set(at, covered);
        }
    }
    for (const [at, covered] of cover) {
      const alpha = covered * opacity;
      for (let c = 0; c < 3; c++)
        data[at * 4 + c] = Math.round(data[at * 4 + c] * (1 - alpha) + ink[c] * alpha);
    }
  }

  dataUrl(): string {
    return `data:image/png;base64,${PNG.sync.write(this.png, { colorType: 2 }).toString("base64")}`;
  }
}

/** A new code and its picture as a data URL. */
export function newCaptcha(): { code: string; image: string } {
  const chars = Array.from({ length: CAPTCHA_LENGTH }, () => pick(ALPHABET));
  const picture = new Picture();
  picture.background(
    [randomInt(236, 250), randomInt(234, 248), randomInt(226, 242)],
    [randomInt(222, 240), randomInt(226, 244), randomInt(232, 250)],
  );
  const bend = warp();
  // Lines across, under the characters, in the characters' inks: two thin and faint, one thicker, so
  // that a reader cannot cut the picture by colour alone.
  for (let n = 0; n < 3; n++) {
    const [y0, y1, y2] = [between(6, 34), between(6, 34), between(6, 34)];
    const line = Array.from({ length: 25 }, (_, i): Point => {
      const t = i / 24;
      return [t * PICTURE_WIDTH, (1 - t) * (1 - t) * y0 + 2 * t * (1 - t) * y1 + t * t * y2];
    });
    picture.stroke(line.map(bend), n === 2 ? 1.8 : 1, pick(INK), n === 2 ? 0.8 : 0.55);
  }
  // Characters 26 px apart and at most about 22 px wide once turned: they stay whole, now and then touching.
  const inks = [...INK].sort(() => randomInt(0, 3) - 1);
  let x = between(20, 28);
  chars.forEach((char, index) => {
    const y = PICTURE_HEIGHT / 2 + between(-3.5, 3.5);
    const place = placement(x, y);
    const own = bendOne(x, y);
    const ink = inks[index % inks.length];
    for (const stroke of strokesOf(char)) {
      // The pen's width swells and thins along each stroke, differently each time.
      const [base, swing, phase] = [between(2.3, 2.9), between(0.4, 0.9), between(0, 6.28)];
      const pen = (along: number) => base + swing * Math.sin(along * 5 + phase);
      picture.stroke(stroke.map(place).map(own).map(bend), pen, ink);
    }
    // Hooks in the character's own ink beside it: colour alone does not cut one character out.
    for (let n = 0; n < 2; n++) {
      const [hx, hy] = [x + between(-8, 8), y + pick([-1, 1]) * between(12, 15)];
      const turn = between(0, 6.28);
      const hook = Array.from({ length: 5 }, (_, i): Point => {
        const a = turn + i * between(0.3, 0.5);
        return [hx + Math.cos(a) * 2.5 * (i / 2), hy + Math.sin(a) * 2.5 * (i / 2)];
      });
      picture.stroke(hook.map(bend), between(1.2, 1.8), ink, 0.9);
    }
    // Neighbours overlap a little: each keeps its own ink, so a person still tells them apart.
    x += between(22, 25);
  });
  for (let n = 0; n < 30; n++) {
    const [x, y] = [between(0, PICTURE_WIDTH), between(0, PICTURE_HEIGHT)];
    picture.stroke(
      [
        [x, y],
        [x + 0.01, y],
      ],
      between(0.8, 1.6),
      pick(INK),
      0.5,
    );
  }
  return { code: chars.join(""), image: picture.dataUrl() };
}

/**
 * Refuses the request unless `given` (its `imagecode`) is the session's picture code. For a code `check` the
 * picture code is used up by this attempt, right or wrong, so it cannot be guessed at leisure; for a
 * `send` a right one stays good for the one check that follows.
 */
export async function requirePictureCode(
  sessions: Sessions,
  request: FastifyRequest,
  given: string,
  use: "send" | "check",
): Promise<void> {
  if (!given) refuse("请输入图形验证码");
  const session = request.session;
  let result: PictureCheck = "gone";
  if (session && use === "send") result = await sessions.captchaForSend(session, given);
  if (session && use === "check") {
    const picture = await sessions.captcha(session, true);
    if (picture) result = picture.toUpperCase() === given.toUpperCase() ? "right" : "wrong";
  }
  if (result === "gone") refuse("图形验证码已失效，请点击图片刷新");
  if (result === "wrong") refuse("图形验证码错误，请点击图片刷新");
}
