/**
 * The picture code: four characters drawn as strokes in an SVG, never as text, so that the code is not in
 * the markup. Each character is turned, sheared and stretched and the whole picture bent by a wave, all in
 * the points themselves; neighbours overlap, and noise strokes drawn with the same pen as the characters
 * are mixed in among them, every stroke a path of its own in a random order.
 */
import { randomInt } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { refuse } from "./envelope";
import type { PictureCheck, Sessions } from "./sessions";

/**
 * Stroke font on a 4 × 6 grid, one polyline per space-separated group of "x,y" points joined by ";".
 * Characters that are easy to mix up (0/O, 1/I/L, G/6) are left out.
 */
export const GLYPHS: Record<string, string> = {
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
/** Pixels per grid unit of the stroke font. */
const SCALE = 5;
/** Strokes are cut into steps this long (grid units) so that the warp can bend them. */
const STEP = 0.5;
const INK = ["#1f3a93", "#8e2c2c", "#2d6a2d", "#5b2c83", "#7a4a00", "#00606b"];
const STROKE = 'stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round" fill="none"';

type Point = [number, number];

/** A random number in [from, to) with a hundredth's resolution. */
function between(from: number, to: number): number {
  return from + (randomInt(0, 100) / 100) * (to - from);
}

function pick<T>(items: readonly T[]): T {
  return items[randomInt(0, items.length)];
}

function round(n: number): string {
  return n.toFixed(1);
}

/** The character's strokes as polylines on the font grid, each cut into short steps. */
function strokesOf(char: string): Point[][] {
  return GLYPHS[char].split(" ").map((line) => {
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

/**
 * A random placement of one character: turned, sheared and stretched about its centre, then moved to
 * (`x`, `y`) in pixels. It is applied to the points themselves, so the markup holds no upright glyph.
 */
function placement(x: number, y: number): (point: Point) => Point {
  const turn = (between(-28, 28) * Math.PI) / 180;
  const shear = between(-0.35, 0.35);
  const sx = SCALE * between(0.85, 1.2);
  const sy = SCALE * between(0.8, 1);
  return ([px, py]) => {
    const dx = (px - 2 + shear * (py - 3)) * sx;
    const dy = (py - 3) * sy;
    return [x + dx * Math.cos(turn) - dy * Math.sin(turn), y + dx * Math.sin(turn) + dy * Math.cos(turn)];
  };
}

/** One wave across the whole picture, so that no two copies of a character have the same shape. */
function warp(): (point: Point) => Point {
  const [ax, ay] = [between(1.5, 3), between(1.5, 3)];
  const [fx, fy] = [between(0.1, 0.2), between(0.05, 0.12)];
  const [px, py] = [between(0, 6.28), between(0, 6.28)];
  return ([x, y]) => [x + ax * Math.sin(y * fx + px), y + ay * Math.sin(x * fy + py)];
}

function pathOf(points: Point[], ink: string): string {
  const d = points.map(([x, y], index) => `${index ? "L" : "M"}${round(x)} ${round(y)}`).join("");
  return `<path d="${d}" stroke="${ink}" ${STROKE}/>`;
}

/** Shuffles in place (Fisher–Yates). */
function shuffle<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = randomInt(0, i + 1);
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}

/**
 * Strokes of random characters, cut short and drawn with the same pen as the code, so that a reader
 * cannot tell code from noise by the markup; and two thin lines across.
 */
function noise(bend: (point: Point) => Point): string[] {
  const strokes = Array.from({ length: 3 }, () => {
    const stroke = pick(strokesOf(pick(ALPHABET)));
    const from = randomInt(0, Math.max(1, stroke.length - 4));
    const place = placement(between(8, WIDTH - 8), between(10, HEIGHT - 10));
    return pathOf(
      stroke
        .slice(from, from + randomInt(4, 10))
        .map(place)
        .map(bend),
      pick(INK),
    );
  });
  const lines = Array.from({ length: 2 }, () => {
    const y = () => round(between(4, HEIGHT - 4));
    const d = `M0 ${y()}C${round(between(20, 50))} ${y()} ${round(between(70, 100))} ${y()} ${WIDTH} ${y()}`;
    return `<path d="${d}" stroke="${pick(INK)}" stroke-width="1" fill="none" opacity="0.6"/>`;
  });
  return [...strokes, ...lines];
}

/** A new code and its picture as a data URL. */
export function newCaptcha(): { code: string; image: string } {
  const chars = Array.from({ length: CAPTCHA_LENGTH }, () => pick(ALPHABET));
  const bend = warp();
  // Characters 29 px apart and up to 30 px wide once turned and stretched: neighbours touch or overlap.
  const strokes = chars.flatMap((char, index) => {
    const place = placement(16 + index * 29 + between(-2, 2), HEIGHT / 2 + between(-2, 2));
    const ink = pick(INK);
    return strokesOf(char).map((stroke) => pathOf(stroke.map(place).map(bend), ink));
  });
  const dots = Array.from(
    { length: 20 },
    () =>
      `<circle cx="${round(between(0, WIDTH))}" cy="${round(between(0, HEIGHT))}" r="${round(between(0.6, 1.4))}" fill="${pick(INK)}" opacity="0.6"/>`,
  );
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}"><rect width="100%" height="100%" fill="#f3f1ea"/>${shuffle([...strokes, ...noise(bend), ...dots]).join("")}</svg>`;
  return { code: chars.join(""), image: `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}` };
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
