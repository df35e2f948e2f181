import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { currentBuildSettings, servedClientEnv, stampFile } from "../server/platform/clientBuild";
import { readSettings } from "../server/platform/settings";
import { clientIsStale } from "./build";

/** A finished build in a temporary folder, made with the settings of the environment at the time. */
function builtClient() {
  const dir = mkdtempSync(join(tmpdir(), "zelvan-build-"));
  const source = join(dir, "main.tsx");
  writeFileSync(source, "export {};");
  // Dated a minute before index.html, so the source is clearly older until a test moves its time
  // forward.
  utimesSync(source, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
  const outDir = join(dir, "dist");
  mkdirSync(outDir);
  writeFileSync(join(outDir, "index.html"), "<!doctype html>");
  writeFileSync(stampFile(outDir), JSON.stringify(currentBuildSettings()));
  // Only this one source is compared, so edits in the real tree cannot change the result.
  return { dir, outDir, source, stale: () => clientIsStale(outDir, currentBuildSettings(), [source]) };
}

/** What `npm start` adds to the environment before it decides, for a server started with `env`. */
function startWith(env: Record<string, string>, dataDir: string) {
  const { publicUrl } = readSettings({ ...env, DATA_DIR: join(dataDir, "data") });
  for (const [name, value] of Object.entries(servedClientEnv(publicUrl))) vi.stubEnv(name, value);
}

describe("the client build is made again", () => {
  let client: ReturnType<typeof builtClient>;
  beforeEach(() => {
    // Both names are unset first: a value inherited from the shell would make servedClientEnv
    // leave that name out, and changing PORT would then change nothing.
    vi.stubEnv("VITE_STAGING_API_BASE_URL", undefined);
    vi.stubEnv("VITE_STAGING_WEB_BASE_URL", undefined);
    client = builtClient();
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    rmSync(client.dir, { recursive: true, force: true });
  });

  it("not at all when nothing changed, also when the server runs on the default port", () => {
    expect(client.stale()).toBe(false);
    // The build was made with both addresses unset, and this sets them to the default server's. It
    // stays fresh because the stamp holds the resulting settings, not the raw variables.
    startWith({}, client.dir);
    expect(client.stale()).toBe(false);
  });

  it.each([
    ["VITE_STAGING_API_BASE_URL", "http://10.0.0.2:8080/api/"],
    ["VITE_BANNER_VIDEO_URL", "https://video.example/other"],
  ])("when %s changes", (name, value) => {
    vi.stubEnv(name, value);
    expect(client.stale()).toBe(true);
  });

  it.each([
    ["PORT", { PORT: "8181" }],
    ["PUBLIC_URL", { PUBLIC_URL: "http://192.168.1.20:8080" }],
  ])("when the server's %s changes the address the client must call", (_, env) => {
    startWith(env, client.dir);
    expect(client.stale()).toBe(true);
  });

  it("when the stamp or the build is missing, or a source is newer", () => {
    const { outDir, source, stale } = client;
    rmSync(stampFile(outDir));
    expect(stale()).toBe(true);
    // Restored before the next step, so that each later failure has a single cause.
    writeFileSync(stampFile(outDir), JSON.stringify(currentBuildSettings()));
    expect(stale()).toBe(false);
    utimesSync(source, new Date(Date.now() + 60_000), new Date(Date.now() + 60_000));
    expect(stale()).toBe(true);
    rmSync(join(outDir, "index.html"));
    expect(stale()).toBe(true);
  });
});

describe("servedClientEnv", () => {
  it("points the client at the server unless the environment or a .env file says otherwise", () => {
    expect(servedClientEnv("http://localhost:8181", {})).toEqual({
      VITE_STAGING_API_BASE_URL: "http://localhost:8181/api/",
      VITE_STAGING_WEB_BASE_URL: "http://localhost:8181",
    });
    expect(
      servedClientEnv("http://localhost:8181", { VITE_STAGING_API_BASE_URL: "https://api.example/api/" }),
    ).toEqual({ VITE_STAGING_WEB_BASE_URL: "http://localhost:8181" });
  });
});
