/**
 * What the documents name that the code can check: every environment variable the server reads has a row
 * in server/README.md's settings or limits table, every `npm run` script the README names exists, and every
 * path ARCHITECTURE names is there.
 */
import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { expect, it } from "vitest";
import { LIMITS } from "../server/accounts/limitValues";

const root = resolve(import.meta.dirname, "..");
const read = (path: string) => readFileSync(resolve(root, path), "utf8");

/** The names in backticks in the first column of the tables under a `## heading` of a Markdown text. */
function tableNames(markdown: string, heading: string): Set<string> {
  const start = markdown.indexOf(`\n## ${heading}\n`);
  expect(start, `section "${heading}"`).toBeGreaterThan(-1);
  const end = markdown.indexOf("\n## ", start + 1);
  const section = markdown.slice(start, end === -1 ? undefined : end);
  const names = new Set<string>();
  for (const line of section.split("\n")) {
    const first = line.match(/^\|([^|]*)\|/)?.[1] ?? "";
    for (const [, name] of first.matchAll(/`([A-Z][A-Z0-9_]*)`/g)) names.add(name);
  }
  return names;
}

/** The environment variables settings.ts reads by name: `env.NAME`, and names handed to its readers. */
function settingsRead(source: string): string[] {
  const names = new Set<string>();
  for (const [, name] of source.matchAll(/\benv\.([A-Z][A-Z0-9_]*)/g)) names.add(name);
  for (const [, name] of source.matchAll(/\(env, "([A-Z][A-Z0-9_]*)"/g)) names.add(name);
  return [...names];
}

it("names every setting the server reads in server/README.md's settings or limits table", () => {
  const readme = read("server/README.md");
  const settings = tableNames(readme, "Settings");
  const limits = tableNames(readme, "Limits");
  const used = settingsRead(read("server/platform/settings.ts"));
  // One name of each form the patterns look for, so a changed reader cannot leave them finding nothing.
  expect(used).toEqual(
    expect.arrayContaining(["PORT", "DATABASE_URL", "ALIPAY_PRIVATE_KEY", "SMS_TEMPLATE_REGISTER"]),
  );
  expect(used.filter((name) => !settings.has(name) && !limits.has(name))).toEqual([]);
  const limitSettings = Object.values(LIMITS).map((limit) => limit.setting);
  expect(limitSettings.filter((name) => !limits.has(name))).toEqual([]);
});

it("names only npm scripts that package.json has", () => {
  const scripts = Object.keys(JSON.parse(read("package.json")).scripts);
  const named = [...read("README.md").matchAll(/npm run ([\w:-]+)/g)].map(([, name]) => name);
  expect(named.length).toBeGreaterThan(0);
  expect([...new Set(named)].filter((name) => !scripts.includes(name))).toEqual([]);
});

it("names only files and folders that exist in docs/ARCHITECTURE.md", () => {
  // Paths under the source folders, as written in the folder maps and the text; built files are under build/.
  const named = read("docs/ARCHITECTURE.md").matchAll(
    /(?<![\w/])(?:src|server|scripts|e2e|contract|deploy|docs)\/[\w./-]*[\w/]/g,
  );
  const paths = [...new Set([...named].map(([path]) => path))];
  expect(paths).toEqual(expect.arrayContaining(["src/screens/", "server/platform/app.ts"]));
  expect(paths.filter((path) => !existsSync(resolve(root, path)))).toEqual([]);
});
