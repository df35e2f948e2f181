import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { extname, join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { build } from "vite";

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

/** Builds the client into `outDir`: the app package and what the web host serves. */
export async function buildClient(outDir = "dist"): Promise<void> {
  for (const mode of modes) await build({ mode, logLevel: "warn", build: { outDir } });
  precompress(outDir);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const at = process.argv.indexOf("--outDir");
  await buildClient(at > 0 ? process.argv[at + 1] : "dist");
}
