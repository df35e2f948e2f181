import { build } from "vite";

/** Every page of the package; each is its own classic bundle (see vite.config.ts). */
const modes = ["production", "relay"];

/** Builds the client into `outDir`: the app package and what the web host serves. */
export async function buildClient(outDir = "dist"): Promise<void> {
  for (const mode of modes) await build({ mode, logLevel: "warn", build: { outDir } });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const at = process.argv.indexOf("--outDir");
  await buildClient(at > 0 ? process.argv[at + 1] : "dist");
}
