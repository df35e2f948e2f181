/**
 * `npm start`: builds the client when its sources are newer than the build, then serves the client and
 * the API on one port.
 */
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildServer } from "./app";
import { readSettings } from "./settings";

const root = fileURLToPath(new URL("..", import.meta.url));
const CLIENT_SOURCES = ["src", "public", "index.html", "test.html", "vite.config.ts"];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((name) => newestChange(join(path, name))));
}

function clientIsStale(staticDir: string): boolean {
  const index = join(staticDir, "index.html");
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return CLIENT_SOURCES.some((source) => newestChange(join(root, source)) > built);
}

let settings: ReturnType<typeof readSettings>;
try {
  settings = readSettings();
} catch (error) {
  // A setting that is missing or wrong: one line that says which, no stack.
  console.error(`Zelvan server not started: ${(error as Error).message}`);
  process.exit(1);
}
if (clientIsStale(settings.staticDir)) {
  console.log(`Building the client into ${settings.staticDir} …`);
  const { buildClient } = await import("../scripts/build");
  await buildClient(settings.staticDir);
}

const app = await buildServer(settings, { logger: { level: "info" } });
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => void app.close().then(() => process.exit(0)));
}
const address = await app.listen({ port: settings.port, host: settings.host });
const mode = settings.production ? "production" : "development";
// Open the public address: the login cookie belongs to that host name (localhost and 127.0.0.1 are two sites).
console.log(`Zelvan ${mode} server: open ${settings.publicUrl}/ (listening on ${address})`);
console.log(
  settings.seed
    ? `Seed account ${settings.seed.mobile}, invitation code ${app.seedInviteCode}`
    : "No seed account (SEED_MOBILE, SEED_PASSWORD, SEED_INVITE_CODE not set)",
);
if (!settings.production) console.log(`API contract: ${settings.publicUrl}/dev/api`);
