import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { extname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { isDeepStrictEqual } from "node:util";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { build, loadEnv } from "vite";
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
 * Whether the build in `outDir` must be made again: it is missing, it was made with other settings than
 * `wanted`, or a source changed after it.
 */
export function clientIsStale(
  outDir: string,
  wanted: BuildSettings = currentBuildSettings(),
  sources: string[] = SOURCES.map((source) => join(root, source)),
): boolean {
  const index = join(outDir, "index.html");
  if (!existsSync(index) || !isDeepStrictEqual(readStamp(outDir), wanted)) return true;
  const built = statSync(index).mtimeMs;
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

/** Builds the client into `outDir`: the app package and what the web host serves. */
export async function buildClient(outDir = "dist"): Promise<void> {
  const settings = currentBuildSettings();
  rmSync(stampFile(outDir), { force: true }); // a build that fails half-way is stale
  for (const mode of modes) await build({ mode, logLevel: "warn", build: { outDir } });
  await prerenderHome(outDir);
  precompress(outDir);
  writeFileSync(stampFile(outDir), `${JSON.stringify(settings, null, 2)}\n`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const at = process.argv.indexOf("--outDir");
  await buildClient(at > 0 ? process.argv[at + 1] : "dist");
}
