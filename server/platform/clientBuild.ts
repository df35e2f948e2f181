/**
 * Whether the client build a server serves was made for it: the build's stamp (beside the build, never
 * inside it) records the settings it was made with, and the server compares them with what its own
 * environment would build. Reads the `VITE_` settings the way the build tool does (the `.env` files of
 * the working folder, the environment above them) without loading the build tool.
 */
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { isDeepStrictEqual, parseEnv } from "node:util";
import { type ClientSettings, settingsFrom } from "../../contract/clientSettings";

/** Every page of the package; each is its own bundle, built in its own mode. */
export const CLIENT_MODES = ["production", "relay"];

/** The settings each page is built with, by mode. */
export type BuildSettings = Record<string, ClientSettings>;

/**
 * The `VITE_` values a build in `mode` gets: `.env`, `.env.local`, `.env.MODE`, `.env.MODE.local` (each
 * over the ones before), and the environment over all of them.
 */
export function clientEnv(mode: string, dir = process.cwd()): Record<string, string> {
  const merged: Record<string, string | undefined> = {};
  for (const name of [".env", ".env.local", `.env.${mode}`, `.env.${mode}.local`]) {
    const file = join(dir, name);
    if (existsSync(file)) Object.assign(merged, parseEnv(readFileSync(file, "utf8")));
  }
  Object.assign(merged, process.env);
  return Object.fromEntries(
    Object.entries(merged).filter(
      (entry): entry is [string, string] => entry[0].startsWith("VITE_") && entry[1] !== undefined,
    ),
  );
}

/** The settings a build made now would get. */
export function currentBuildSettings(): BuildSettings {
  return Object.fromEntries(CLIENT_MODES.map((mode) => [mode, settingsFrom(clientEnv(mode))]));
}

/** The stamp of the settings of the last build lies beside `outDir`, never inside: that is the app package. */
export const stampFile = (outDir: string) => `${resolve(outDir)}.settings.json`;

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
 * Defaults for a client that the server at `publicUrl` serves itself: it calls that server's API and comes
 * back to it after a payment. Only what neither the environment nor a `.env` file sets.
 */
export function servedClientEnv(
  publicUrl: string,
  given: Record<string, string> = clientEnv("production"),
): Record<string, string> {
  const own = { VITE_STAGING_API_BASE_URL: `${publicUrl}/api/`, VITE_STAGING_WEB_BASE_URL: publicUrl };
  return Object.fromEntries(Object.entries(own).filter(([name]) => !given[name]));
}
