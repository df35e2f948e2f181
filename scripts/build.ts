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
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { build } from "vite";
import {
  type BuildSettings,
  CLIENT_MODES,
  clientBuildProblem,
  currentBuildSettings,
  servedClientEnv,
  stampFile,
} from "../server/platform/clientBuild";
import { publicUrlOf, staticDirOf } from "../server/platform/settings";

const root = fileURLToPath(new URL("..", import.meta.url));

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

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((name) => newestChange(join(path, name))));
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
  for (const mode of CLIENT_MODES) await build({ mode, logLevel: "warn", build: { outDir: building } });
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
