import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { extname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { isDeepStrictEqual } from "node:util";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { build, loadEnv } from "vite";
import { publicUrlOf, staticDirOf } from "../server/platform/settings";
import { settingsFrom } from "../src/settings";

const root = fileURLToPath(new URL("..", import.meta.url));

/** Every page of the package; each is its own classic bundle (see vite.config.ts). */
const modes = ["production", "relay"];

/** Text files worth compressing; pictures in PNG are compressed already. */
const COMPRESSIBLE = new Set([".html", ".js", ".css", ".svg", ".json"]);

/**
 * Writes `name.br` and `name.gz` beside every text file of the build, so a web host can send them as they
 * are instead of compressing each answer while the page waits.
 */
export function precompress(dir: string): void {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      precompress(path);
      continue;
    }
    if (!COMPRESSIBLE.has(extname(name))) continue;
    const body = readFileSync(path);
    writeFileSync(`${path}.gz`, gzipSync(body, { level: 9 }));
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      }),
    );
  }
}

/** What a build is made of, besides its settings. */
const SOURCES = ["src", "public", "index.html", "test.html", "vite.config.ts", "package-lock.json"];

/** The settings each page is built with, by mode. */
export type BuildSettings = Record<string, ReturnType<typeof settingsFrom>>;

/** The settings a build made now would get: the `.env` files and the environment, read the way Vite does. */
export function currentBuildSettings(): BuildSettings {
  return Object.fromEntries(modes.map((mode) => [mode, settingsFrom(loadEnv(mode, process.cwd(), "VITE_"))]));
}

/** The stamp of the settings of the last build lies beside `outDir`, never inside: that is the app package. */
export const stampFile = (outDir: string) => `${resolve(outDir)}.settings.json`;

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((name) => newestChange(join(path, name))));
}

function readStamp(outDir: string): unknown {
  try {
    return JSON.parse(readFileSync(stampFile(outDir), "utf8"));
  } catch {
    return undefined;
  }
}

/**
 * Why the build in `outDir` cannot be served as the build for `wanted`: it is missing, or its stamp says
 * it was made with other settings; undefined when it can.
 */
export function clientBuildProblem(
  outDir: string,
  wanted: BuildSettings = currentBuildSettings(),
): string | undefined {
  if (!existsSync(join(outDir, "index.html"))) return `no client build in ${outDir}`;
  const stamp = readStamp(outDir);
  if (stamp === undefined)
    return `the client build in ${outDir} has no settings stamp (${stampFile(outDir)})`;
  if (!isDeepStrictEqual(stamp, wanted)) {
    const made = (stamp as BuildSettings).production ?? {};
    const differ = Object.keys(wanted.production).filter(
      (name) =>
        !isDeepStrictEqual(made[name as keyof typeof made], wanted.production[name as keyof typeof made]),
    );
    return `the client build in ${outDir} was made with other settings than this server's (${differ.join(", ") || "relay page"})`;
  }
}

/**
 * Whether the build in `outDir` must be made again: it is missing, it was made with other settings than
 * `wanted`, or a source changed after it.
 */
export function clientIsStale(
  outDir: string,
  wanted: BuildSettings = currentBuildSettings(),
  sources: string[] = SOURCES.map((source) => join(root, source)),
): boolean {
  if (clientBuildProblem(outDir, wanted)) return true;
  const built = statSync(join(outDir, "index.html")).mtimeMs;
  return sources.some((source) => newestChange(source) > built);
}

/**
 * Defaults for a client that the server at `publicUrl` serves itself: it calls that server's API and comes
 * back to it after a payment. Only what neither the environment nor a `.env` file sets.
 */
export function servedClientEnv(
  publicUrl: string,
  given: Record<string, string> = loadEnv("production", process.cwd(), "VITE_"),
): Record<string, string> {
  const own = { VITE_STAGING_API_BASE_URL: `${publicUrl}/api/`, VITE_STAGING_WEB_BASE_URL: publicUrl };
  return Object.fromEntries(Object.entries(own).filter(([name]) => !given[name]));
}

/**
 * Writes home's first frame into the host page of `outDir`, so the first screen paints with the page itself
 * instead of one script round trip later: the same modules built for Node, drawn in a DOM of their own by
 * scripts/prerender.ts.
 */
async function prerenderHome(outDir: string): Promise<void> {
  const work = mkdtempSync(join(root, "node_modules", ".zelvan-prerender-"));
  try {
    await build({ mode: "production", logLevel: "warn", build: { ssr: "src/prerender.tsx", outDir: work } });
    execFileSync(
      process.execPath,
      [
        "--import",
        "tsx",
        join(root, "scripts", "prerender.ts"),
        join(work, "prerender.mjs"),
        join(outDir, "index.html"),
      ],
      { stdio: "inherit" },
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Builds the client into `outDir`: the app package and what the web host serves. The build is made beside
 * it and put in its place when complete, so a server serving `outDir` never sees half of one.
 */
export async function buildClient(outDir = "dist"): Promise<void> {
  const settings = currentBuildSettings();
  const target = resolve(outDir);
  const building = `${target}.building-${process.pid}`;
  const old = `${target}.old-${process.pid}`;
  rmSync(stampFile(outDir), { force: true }); // a build that fails half-way is stale
  rmSync(building, { recursive: true, force: true });
  for (const mode of modes) await build({ mode, logLevel: "warn", build: { outDir: building } });
  await prerenderHome(building);
  precompress(building);
  if (existsSync(target)) renameSync(target, old);
  renameSync(building, target);
  writeFileSync(stampFile(outDir), `${JSON.stringify(settings, null, 2)}\n`);
  rmSync(old, { recursive: true, force: true });
}

// Run as a script only: never as a part of the server's compiled code, whose bundle holds this module
// under the bundle's own name (build/server/main.js).
if (import.meta.url === `file://${process.argv[1]}` && import.meta.url.endsWith("/scripts/build.ts")) {
  // Built for the server that serves it, as `npm start` does: for PUBLIC_URL (or its default) unless the
  // environment or a .env file says otherwise, into STATIC_DIR unless --outDir names another folder.
  Object.assign(process.env, servedClientEnv(publicUrlOf()));
  const at = process.argv.indexOf("--outDir");
  await buildClient(at > 0 ? process.argv[at + 1] : staticDirOf());
}
