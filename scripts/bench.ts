/**
 * Measures the client as a phone would load it: headless Chromium, CPU slowed four times, 375×667.
 * Compares every figure with a static page that holds the home screen's markup and pictures without any
 * script, checks the budgets, and writes bench/results/report.json plus a short table.
 *
 *   npm run bench [-- --runs 7]
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { extname, join, normalize } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { type Browser, chromium, type Page } from "@playwright/test";
import { buildClient } from "./build";
import { systemChromium } from "./chromium";

const OUT = ".bench/dist";
const RESULTS = "bench/results";
const runsAt = process.argv.indexOf("--runs");
const RUNS = runsAt > 0 ? Number(process.argv[runsAt + 1]) : 5;
/** Scripts that load after the first render and are not part of the budget. */
const AFTER_RENDER = ["vconsole.min.js"];

const BUDGET = { jsGzipBytes: 50 * 1024, fcpRatio: 1.5, tabSwitchMs: 100 };

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".json": "application/json",
};

/** A plain static file server for the build, so the figures are the client's and not a back-end's. */
function serve(root: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const requested = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname));
    const path = requested === "/" ? "/index.html" : requested.replace(/^(\.\.[/\\])+/, "");
    try {
      const body = readFileSync(join(root, path));
      res.writeHead(200, { "content-type": types[extname(path)] ?? "application/octet-stream" });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve({
        server,
        origin: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`,
      });
    }),
  );
}

interface Run {
  fcp: number;
  interactive: number;
  tabSwitch?: number;
  jsGzip: number;
  jsBrotli: number;
  cssGzip: number;
  cssBrotli: number;
}

async function slowPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  // The developer console starts when the page is idle and is not part of what the user waits for.
  await page.route("**/vconsole.min.js", (route) => route.abort());
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.addInitScript(() => {
    const w = window as unknown as { __longTaskEnd: number };
    w.__longTaskEnd = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        w.__longTaskEnd = Math.max(w.__longTaskEnd, entry.startTime + entry.duration);
    }).observe({ type: "longtask", buffered: true });
  });
  return page;
}

async function measure(browser: Browser, url: string, withTab: boolean): Promise<Run> {
  const page = await slowPage(browser);
  const bytes = { jsGzip: 0, jsBrotli: 0, cssGzip: 0, cssBrotli: 0 };
  page.on("response", async (response) => {
    const kind = response.request().resourceType();
    if (kind !== "script" && kind !== "stylesheet") return;
    if (AFTER_RENDER.some((name) => response.url().endsWith(name))) return;
    const body = await response.body().catch(() => Buffer.alloc(0));
    const prefix = kind === "script" ? "js" : "css";
    bytes[`${prefix}Gzip`] += gzipSync(body, { level: 9 }).length;
    bytes[`${prefix}Brotli`] += brotliCompressSync(body).length;
  });
  await page.goto(url, { waitUntil: "load" });
  await page.waitForTimeout(1500);
  const timing = await page.evaluate(() => {
    const fcp = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN;
    const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
    const longTaskEnd = (window as unknown as { __longTaskEnd: number }).__longTaskEnd;
    return { fcp, interactive: Math.max(fcp, nav.domContentLoadedEventEnd, longTaskEnd) };
  });
  let tabSwitch: number | undefined;
  if (withTab) {
    tabSwitch = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const tab = [...document.querySelectorAll("a")].find((a) => a.textContent?.trim() === "资讯");
          if (!tab) throw new Error("no 资讯 tab");
          const start = performance.now();
          const observer = new MutationObserver(() => {
            observer.disconnect();
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
          });
          observer.observe(document.getElementById("app")!, { childList: true, subtree: true });
          tab.click();
        }),
    );
  }
  await page.context().close();
  return { ...timing, tabSwitch, ...bytes };
}

/** The limit: the home screen as the app draws it, saved as plain markup with its styles and pictures. */
async function writeStaticHome(browser: Browser, origin: string): Promise<void> {
  const page = await browser.newPage({ viewport: { width: 375, height: 667 } });
  await page.route("**/vconsole.min.js", (route) => route.abort());
  await page.goto(`${origin}/#/`, { waitUntil: "load" });
  await page.waitForTimeout(1000);
  const html = await page.evaluate(() => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    for (const script of copy.querySelectorAll("script")) script.remove();
    for (const meta of copy.querySelectorAll('meta[http-equiv="Content-Security-Policy"]')) meta.remove();
    return `<!doctype html>\n${copy.outerHTML}`;
  });
  writeFileSync(join(OUT, "static-home.html"), html);
  await page.close();
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const summary = (values: number[]) => ({
  median: median(values),
  min: Math.min(...values),
  max: Math.max(...values),
});

async function main() {
  await buildClient(OUT);
  const { server, origin } = await serve(OUT);
  const browser = await chromium.launch({ executablePath: systemChromium() });
  try {
    await writeStaticHome(browser, origin);
    const app: Run[] = [];
    const limit: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      app.push(await measure(browser, `${origin}/index.html#/`, true));
      limit.push(await measure(browser, `${origin}/static-home.html`, false));
    }
    const figure = (runs: Run[], key: keyof Run) => summary(runs.map((run) => run[key] ?? Number.NaN));
    const report = {
      date: new Date().toISOString(),
      runs: RUNS,
      cpuSlowdown: 4,
      viewport: "375x667",
      app: {
        jsGzip: figure(app, "jsGzip"),
        jsBrotli: figure(app, "jsBrotli"),
        cssGzip: figure(app, "cssGzip"),
        cssBrotli: figure(app, "cssBrotli"),
        fcp: figure(app, "fcp"),
        interactive: figure(app, "interactive"),
        tabSwitch: figure(app, "tabSwitch"),
      },
      static: {
        cssGzip: figure(limit, "cssGzip"),
        cssBrotli: figure(limit, "cssBrotli"),
        fcp: figure(limit, "fcp"),
        interactive: figure(limit, "interactive"),
      },
      budgets: {} as Record<string, { limit: number; value: number; pass: boolean }>,
    };
    const check = (name: string, value: number, limitValue: number) => {
      report.budgets[name] = { limit: limitValue, value, pass: value <= limitValue };
    };
    check("JS before first render (gzip bytes)", report.app.jsGzip.median, BUDGET.jsGzipBytes);
    check("FCP ÷ static FCP", report.app.fcp.median / report.static.fcp.median, BUDGET.fcpRatio);
    check("tab switch painted (ms)", report.app.tabSwitch.median, BUDGET.tabSwitchMs);

    mkdirSync(RESULTS, { recursive: true });
    writeFileSync(join(RESULTS, "report.json"), `${JSON.stringify(report, null, 2)}\n`);

    const row = (name: string, s: { median: number; min: number; max: number }, base?: number, unit = "ms") =>
      `| ${name} | ${s.median.toFixed(unit === "ms" ? 1 : 0)} ${unit} | ${s.min.toFixed(0)}–${s.max.toFixed(0)} | ${
        base ? `${(s.median / base).toFixed(2)}×` : "—"
      } |`;
    const lines = [
      `| figure (median of ${RUNS}) | app | spread | ÷ static |`,
      "|---|---|---|---|",
      row("JS gzip", report.app.jsGzip, undefined, "B"),
      row("JS brotli", report.app.jsBrotli, undefined, "B"),
      row("CSS gzip", report.app.cssGzip, report.static.cssGzip.median, "B"),
      row("CSS brotli", report.app.cssBrotli, report.static.cssBrotli.median, "B"),
      row("first contentful paint", report.app.fcp, report.static.fcp.median),
      row("home interactive", report.app.interactive, report.static.interactive.median),
      row("tab tap → next screen painted", report.app.tabSwitch),
      "",
      ...Object.entries(report.budgets).map(
        ([name, b]) => `${b.pass ? "PASS" : "FAIL"}  ${name}: ${b.value.toFixed(2)} (limit ${b.limit})`,
      ),
    ];
    writeFileSync(join(RESULTS, "table.md"), `${lines.join("\n")}\n`);
    console.log(lines.join("\n"));
    if (Object.values(report.budgets).some((b) => !b.pass)) process.exitCode = 1;
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
