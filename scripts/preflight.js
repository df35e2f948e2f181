// Runs before the npm scripts, in plain Node.js with no dependency: when the machine is not ready, say in
// one line what to run first instead of letting a missing tool fail with a message that helps nobody.
// `node scripts/preflight.js dev` also wants the development packages (tests, benchmarks, build:server);
// without it the packages of `npm ci --omit=dev` are enough (start, build, backup, admin).
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";

const root = new URL("../", import.meta.url);
const manifest = JSON.parse(readFileSync(new URL("package.json", root), "utf8"));

function stop(message) {
  console.error(message);
  process.exit(1);
}

// Older than the lowest releases that package.json's engines accept: the build tools need these.
const [major, minor] = process.versions.node.split(".").map(Number);
if (major < 20 || (major === 20 && minor < 19) || major === 21 || (major === 22 && minor < 12)) {
  stop(`Node.js ${process.version} is too old for this project: install Node.js 20.19+, 22.12+, 24 or 26`);
}

const development = process.argv[2] === "dev";
const wanted = { ...manifest.dependencies, ...(development ? manifest.devDependencies : {}) };
const missing = Object.keys(wanted).filter(
  (name) => !existsSync(new URL(`node_modules/${name}/package.json`, root)),
);
if (missing.length > 0) {
  const what = missing.length === 1 ? missing[0] : `${missing.length} packages`;
  const onlyDevelopment = missing.every((name) => name in (manifest.devDependencies ?? {}));
  stop(
    onlyDevelopment
      ? `Development packages are not installed (${what} missing): run npm ci (without --omit=dev) first`
      : `Dependencies are not installed (${what} missing): run npm ci first`,
  );
}

// The database module is compiled for one Node.js version: switching versions after npm ci breaks it.
try {
  const Database = createRequire(new URL("package.json", root))("better-sqlite3");
  new Database(":memory:").close();
} catch (error) {
  const message = String(error.message);
  const reason = message.includes("NODE_MODULE_VERSION")
    ? "it was built for another Node.js version"
    : message.split("\n")[0];
  stop(
    `better-sqlite3 does not load on Node.js ${process.version} (${reason}): run npm rebuild better-sqlite3 first`,
  );
}
