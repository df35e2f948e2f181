/**
 * `npm run build:server`: the server, the backup and the operator's command line as plain JavaScript in
 * `build/server/` (or `--outDir`), so production starts with `node build/server/main.js`: no compiler at
 * start, and the supervisor's signals reach the server itself. Packages stay in node_modules.
 */
import { copyFileSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = fileURLToPath(new URL("..", import.meta.url));

export const ENTRIES = { main: "server/main.ts", admin: "scripts/admin.ts", backup: "scripts/backup.ts" };

export async function buildServerCode(outDir = "build/server"): Promise<void> {
  const target = resolve(outDir);
  rmSync(target, { recursive: true, force: true });
  await build({
    entryPoints: Object.fromEntries(Object.entries(ENTRIES).map(([name, path]) => [name, join(root, path)])),
    outdir: target,
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
    sourcemap: true,
    logLevel: "warning",
  });
  // Files the code finds beside itself (new URL(…, import.meta.url)): the reader and checkpointer threads,
  // plain JavaScript already, and the list of common passwords.
  mkdirSync(target, { recursive: true });
  // The bundle is one file, so they all land beside it, from whichever folder of server/ they sit in.
  const files = readdirSync(join(root, "server"), { recursive: true, encoding: "utf8" });
  for (const path of files.filter((file) => /(-worker\.mjs|\.txt)$/.test(file))) {
    copyFileSync(join(root, "server", path), join(target, basename(path)));
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const at = process.argv.indexOf("--outDir");
  await buildServerCode(at > 0 ? process.argv[at + 1] : "build/server");
}
