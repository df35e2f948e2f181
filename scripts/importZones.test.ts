/**
 * The import zones of .dependency-cruiser.cjs bite: a small tree with one wrong import of each kind, and
 * the allowed imports beside them, is checked with the project's own rules.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");

/** Each file of the tree and what it imports. */
const TREE: Record<string, string> = {
  "contract/index.ts": 'export const PATTERN = /x/;\nimport "../server/platform/db";\n',
  "contract/check.test.ts": 'import "../server/testing/testing";\n',
  "server/main.ts": 'import "./platform/app";\n',
  "server/platform/app.ts":
    'import "../routes/user";\nimport "../routes/team";\nimport "../../scripts/build";\n',
  "server/platform/db.ts": 'import type { Settings } from "./settings";\nexport type Db = Settings;\n',
  "server/platform/settings.ts":
    'import type { Limit } from "../accounts/limits";\nexport type Settings = Limit;\n',
  "server/accounts/limits.ts":
    'import type { Db } from "../platform/db";\nexport type Limit = Db | number;\n',
  "server/accounts/users.ts": 'import "../testing/testing";\nexport const users = 1;\n',
  "server/routes/user.ts":
    'import type { Db } from "../platform/db";\nimport "../accounts/users";\nexport type D = Db;\n',
  "server/routes/team.ts": 'import { sql } from "kysely";\nimport "../platform/db";\nexport const s = sql;\n',
  "server/routes/user.test.ts": 'import "../platform/db";\nimport "../testing/testing";\n',
  "server/testing/testing.ts": 'import "../../scripts/build";\nexport const t = 1;\n',
  "scripts/build.ts": "export const build = 1;\n",
  "src/main.tsx": 'import "./routes/routes";\nimport "../contract/index";\n',
  "src/routes/routes.tsx": 'import "../screens/home/index";\n',
  "src/screens/home/index.tsx":
    'import "./part";\nimport "../../components/bar";\nimport "../rank/table";\nimport "../../bars/tabBar";\n',
  "src/screens/home/part.ts": "export const part = 1;\n",
  "src/screens/rank/table.ts": 'import "../../../server/accounts/users";\n',
  "src/components/bar.ts": 'import "../screens/home/part";\nexport const bar = 1;\n',
  "src/bars/tabBar.ts": "export const tabBar = 1;\n",
};

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "zelvan-zones-"));
  for (const [path, text] of Object.entries(TREE)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  writeFileSync(
    join(dir, "tsconfig.json"),
    JSON.stringify({ compilerOptions: { module: "ESNext", jsx: "preserve" } }),
  );
  symlinkSync(join(root, "node_modules"), join(dir, "node_modules"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it("reports each planted wrong import under its rule, and nothing that is allowed", async () => {
  const bin = join(root, "node_modules/dependency-cruiser/bin/dependency-cruise.mjs");
  const args = [bin, "--config", join(root, ".dependency-cruiser.cjs"), "--output-type", "json"];
  // depcruise exits with the number of errors: the report is what counts here.
  const run = promisify(execFile)(process.execPath, [...args, "src", "server", "contract", "scripts"], {
    cwd: dir,
  });
  const { stdout } = await run.catch((error: { stdout: string }) => error);
  const found = (
    JSON.parse(stdout).summary.violations as { from: string; to: string; rule: { name: string } }[]
  )
    // A package by its name: the linked node_modules resolves outside the tree.
    .map(
      ({ from, to, rule }) => `${rule.name}: ${from} → ${to.replace(/^.*node_modules\/([^/]+)\/.*$/, "$1")}`,
    )
    .sort();
  expect(found).toEqual(
    [
      "client-not-to-server: src/screens/rank/table.ts → server/accounts/users.ts",
      "contract-not-to-either-side: contract/index.ts → server/platform/db.ts",
      "no-circular: server/accounts/limits.ts → server/platform/db.ts",
      "production-not-to-test-helpers: server/accounts/users.ts → server/testing/testing.ts",
      "routes-query-through-stores: server/routes/team.ts → kysely",
      "routes-query-through-stores: server/routes/team.ts → server/platform/db.ts",
      "screens-not-into-each-other: src/screens/home/index.tsx → src/screens/rank/table.ts",
      "shared-not-to-screens: src/components/bar.ts → src/screens/home/part.ts",
      "server-not-to-scripts-or-client: server/platform/app.ts → scripts/build.ts",
    ].sort(),
  );
});
