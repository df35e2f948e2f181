/**
 * Measures the client as a phone would load it: headless Chromium, CPU slowed four times, 375×667, and
 * compares every figure with a static page that holds the home screen's markup, styles and pictures without
 * any script, loaded in the same interleaved run. Checks the budgets, writes bench/results/report.json and
 * bench/results/table.md, and exits non-zero when a budget fails.
 *
 *   npm run bench [-- --runs 9]
 *
 * The build is served from memory with the brotli files the build wrote, so the server never compresses
 * while the page waits. One build is loaded under two host names: 127.0.0.1 is the production web site
 * (production settings: the developer console must stay off, and is blocked at the network level in case
 * it is not), localhost is an unknown host and so staging, where the console starts and its long task is
 * reported on its own.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { extname, join, relative } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { type Browser, chromium } from "@playwright/test";
import { CONSOLE_FILE } from "../src/devConsole/file";
import { buildClient } from "./build";
import { systemChromium } from "./chromium";

const OUT = ".bench/dist";
const RESULTS = "bench/results";
const runsAt = process.argv.indexOf("--runs");
const RUNS = runsAt > 0 ? Number(process.argv[runsAt + 1]) : 9;
const CPU_SLOWDOWN = 4;
/** How long each load is watched: the long-task budget covers the first five seconds. */
const WATCH_MS = 5000;
/** The developer console itself; its small starter runs with the page and is counted. */

const BUDGET = {
  jsGzipBytes: 25 * 1024,
  lcpRatio: 1.1,
  visuallyCompleteRatio: 1.1,
  longTaskMs: 50,
  tabSwitchMs: 100,
};

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".webp": "image/webp",
  ".json": "application/json",
};

interface File {
  body: Buffer;
  br?: Buffer;
  gz?: Buffer;
}

/** Every file of the build with its precompressed forms, read once before the first load. */
function readBuild(root: string): Map<string, File> {
  const files = new Map<string, File>();
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (!/\.(br|gz)$/.test(name)) {
        const read = (suffix: string) => {
          try {
            return readFileSync(path + suffix);
          } catch {
            return undefined;
          }
        };
        files.set(`/${relative(root, path)}`, { body: readFileSync(path), br: read(".br"), gz: read(".gz") });
      }
    }
  };
  walk(root);
  return files;
}

/** A static file server answering from memory; `files` is filled once the build exists. */
function serve(files: Map<string, File>): Promise<{ server: Server; port: number }> {
  const server = createServer((req, res) => {
    const requested = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const path = requested === "/" ? "/index.html" : requested;
    const file = files.get(path);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    const accepts = String(req.headers["accept-encoding"] ?? "");
    const [encoding, body] =
      file.br && accepts.includes("br")
        ? ["br", file.br]
        : file.gz && accepts.includes("gzip")
          ? ["gzip", file.gz]
          : [undefined, file.body];
    res.writeHead(200, {
      "content-type": types[extname(path)] ?? "application/octet-stream",
      "cache-control": "no-store",
      vary: "Accept-Encoding",
      ...(encoding ? { "content-encoding": encoding } : {}),
    });
    res.end(body);
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve({ server, port: typeof address === "object" && address ? address.port : 0 });
    }),
  );
}

type Kind = "static" | "app" | "staging";

interface Run {
  fcp: number;
  lcp: number;
  visuallyComplete: number;
  domContentLoaded: number;
  lastLongTaskEnd: number;
  longestTask: number;
  mainThreadTask: number;
  /** Scripts that ran before DOMContentLoaded: inline bodies and files, raw. */
  scripts: { inline: string[]; files: string[] };
  styles: string[];
  tabSwitch?: number;
  consoleTask?: number;
}

interface TraceEvent {
  name: string;
  ts: number;
  ph?: string;
  dur?: number;
  pid?: number;
  tid?: number;
  args?: { snapshot?: string; data?: { documentLoaderURL?: string; isLoadingMainFrame?: boolean } };
}

const navigationStart = (events: TraceEvent[], url: string) =>
  events.find((event) => event.name === "navigationStart" && event.args?.data?.documentLoaderURL === url);

/**
 * The longest task of the page's main thread in the watched time, from the trace: unlike the Long Tasks
 * API, it also counts the tasks that run no script, such as the first style and layout of a page parsed
 * from markup, so the static copy and the app are measured alike. In milliseconds.
 */
function longestMainThreadTask(events: TraceEvent[], url: string): number {
  const start = navigationStart(events, url);
  if (!start) return Number.NaN;
  const page = new Set(events.filter((event) => event.name === "Layout").map((e) => `${e.pid}:${e.tid}`));
  const durations = events
    .filter(
      (event) =>
        event.name === "RunTask" &&
        event.ph === "X" &&
        page.has(`${event.pid}:${event.tid}`) &&
        event.ts >= start.ts &&
        event.ts < start.ts + WATCH_MS * 1000,
    )
    .map((event) => (event.dur ?? 0) / 1000);
  return Math.max(0, ...durations);
}

/** A frame counts as the final picture when fewer than this share of its pixels differ visibly from it. */
const SAME_PICTURE = 0.002;

/**
 * Visually complete from the compositor's screenshots: the first frame from which the viewport no longer
 * changes visibly within the watched time, in milliseconds after the navigation started. The frames are
 * JPEG: a frame drawn again without any change still differs in a few bits, so frames are compared by their
 * pixels, decoded in a page of the same browser.
 */
async function visuallyComplete(browser: Browser, events: TraceEvent[], url: string): Promise<number> {
  const start = navigationStart(events, url);
  const frames = events
    .filter((event) => event.name === "Screenshot" && event.args?.snapshot)
    .sort((a, b) => a.ts - b.ts);
  if (!start || frames.length === 0) return Number.NaN;
  const page = await browser.newPage();
  await page.evaluate("window.__name = (f) => f");
  const differences = await page.evaluate(
    async (snapshots) => {
      const decode = (data: string) =>
        new Promise<ImageData>((resolve) => {
          const image = new Image();
          image.onload = () => {
            const canvas = document.createElement("canvas");
            canvas.width = image.width;
            canvas.height = image.height;
            const context = canvas.getContext("2d")!;
            context.drawImage(image, 0, 0);
            resolve(context.getImageData(0, 0, image.width, image.height));
          };
          image.src = `data:image/jpeg;base64,${data}`;
        });
      const final = await decode(snapshots[snapshots.length - 1]);
      const share: number[] = [];
      for (const snapshot of snapshots) {
        const frame = await decode(snapshot);
        let differing = 0;
        for (let i = 0; i < final.data.length; i += 4) {
          const delta =
            Math.abs(frame.data[i] - final.data[i]) +
            Math.abs(frame.data[i + 1] - final.data[i + 1]) +
            Math.abs(frame.data[i + 2] - final.data[i + 2]);
          if (delta > 48) differing++;
        }
        share.push(differing / (final.data.length / 4));
      }
      return share;
    },
    frames.map((frame) => frame.args?.snapshot ?? ""),
  );
  await page.close();
  let first = frames.length - 1;
  while (first > 0 && differences[first - 1] < SAME_PICTURE) first--;
  return (frames[first].ts - start.ts) / 1000;
}

async function measure(browser: Browser, url: string, kind: Kind): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  // Where the console is excluded it is refused by the network layer itself, which costs the other
  // requests nothing (request interception would hold every one of them for a round trip).
  if (kind !== "staging") await cdp.send("Network.setBlockedURLs", { urls: [`*${CONSOLE_FILE}`] });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  // tsx keeps function names with a helper that does not exist in the page.
  await page.addInitScript("window.__name = (f) => f");
  await page.addInitScript(() => {
    const w = window as unknown as { __bench: { tasks: [number, number][]; lcp: number } };
    w.__bench = { tasks: [], lcp: Number.NaN };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__bench.tasks.push([entry.startTime, entry.duration]);
    }).observe({ type: "longtask", buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__bench.lcp = entry.startTime;
    }).observe({ type: "largest-contentful-paint", buffered: true });
  });

  await browser.startTracing(page, {
    screenshots: true,
    categories: [
      "devtools.timeline",
      "disabled-by-default-devtools.timeline",
      "disabled-by-default-devtools.screenshot",
      "blink.user_timing",
    ],
  });
  const started = Date.now();
  await page.goto(url, { waitUntil: "load" });
  // Waited out here, not polled in the page: every evaluation in the page first compiles the test driver's
  // own helper script there, a task of 50–90 ms that would be counted as the page's.
  await new Promise((done) => setTimeout(done, started + WATCH_MS + 100 - Date.now()));
  const trace = await browser.stopTracing();

  const timing = await page.evaluate((consoleFile) => {
    const bench = (window as unknown as { __bench: { tasks: [number, number][]; lcp: number } }).__bench;
    const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
    const resources = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
    const beforeDcl = resources.filter((entry) => entry.startTime < nav.domContentLoadedEventStart);
    const consoleEntry = resources.find((entry) => entry.name.endsWith(`/${consoleFile}`));
    const consoleTasks = consoleEntry
      ? bench.tasks.filter(([start]) => start >= consoleEntry.responseEnd).map(([, duration]) => duration)
      : [];
    return {
      fcp: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
      lcp: bench.lcp,
      domContentLoaded: nav.domContentLoadedEventEnd,
      lastLongTaskEnd: Math.max(0, ...bench.tasks.map(([start, duration]) => start + duration)),
      longestTask: Math.max(0, ...bench.tasks.map(([, duration]) => duration)),
      consoleTask: consoleEntry ? Math.max(0, ...consoleTasks) : undefined,
      scripts: {
        inline: [...document.querySelectorAll("script:not([src])")].map((script) => script.textContent ?? ""),
        files: beforeDcl
          .filter((entry) => new URL(entry.name).pathname.endsWith(".js"))
          .map((entry) => new URL(entry.name).pathname),
      },
      styles: beforeDcl
        .filter((entry) => new URL(entry.name).pathname.endsWith(".css"))
        .map((entry) => new URL(entry.name).pathname),
    };
  }, CONSOLE_FILE);

  let tabSwitch: number | undefined;
  if (kind === "app") {
    // From the tap on "资讯" to the first frame after its screen (not a loading state) is in the page.
    tabSwitch = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const tab = [...document.querySelectorAll("a")].find((a) => a.textContent?.trim() === "资讯");
          if (!tab) return reject(new Error("no 资讯 tab"));
          const shown = () =>
            window.location.hash === "#/info" &&
            tab.getAttribute("aria-current") === "page" &&
            document.querySelector("main:not([aria-busy='true'])") !== null;
          const start = performance.now();
          const observer = new MutationObserver(() => {
            if (!shown()) return;
            observer.disconnect();
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
          });
          observer.observe(document.body, { childList: true, subtree: true, attributes: true });
          tab.click();
        }),
    );
  }
  await context.close();
  const events: TraceEvent[] = JSON.parse(trace.toString()).traceEvents;
  const complete = await visuallyComplete(browser, events, url);
  return {
    ...timing,
    visuallyComplete: complete,
    mainThreadTask: longestMainThreadTask(events, url),
    tabSwitch,
  };
}

/** The limit: the home screen as the app draws it, saved as plain markup with its styles and pictures. */
async function staticHome(browser: Browser, origin: string): Promise<string> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setBlockedURLs", { urls: [`*${CONSOLE_FILE}`] });
  await page.goto(`${origin}/#/`, { waitUntil: "load" });
  await page.waitForTimeout(1500);
  const html = await page.evaluate(() => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    for (const script of copy.querySelectorAll("script, link[rel=preload], link[rel=prefetch]"))
      script.remove();
    for (const meta of copy.querySelectorAll('meta[http-equiv="Content-Security-Policy"]')) meta.remove();
    return `<!doctype html>\n${copy.outerHTML}`;
  });
  await context.close();
  return html;
}

const median = (values: number[]) => {
  const sorted = values.filter((value) => !Number.isNaN(value)).sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const summary = (values: number[]) => ({
  median: median(values),
  min: Math.min(...values),
  max: Math.max(...values),
});
type Summary = ReturnType<typeof summary>;

async function main() {
  const files = new Map<string, File>();
  const { server, port } = await serve(files);
  const production = `http://127.0.0.1:${port}`;
  const staging = `http://localhost:${port}`;
  // This build's production web site is the bench's server under its address; any other host is staging.
  process.env.VITE_PROD_WEB_BASE_URL = production;
  await buildClient(OUT);
  for (const [path, file] of readBuild(OUT)) files.set(path, file);

  const browser = await chromium.launch({ executablePath: systemChromium() });
  try {
    const html = await staticHome(browser, production);
    writeFileSync(join(OUT, "static-home.html"), html);
    files.set("/static-home.html", {
      body: Buffer.from(html),
      br: brotliCompressSync(html),
      gz: gzipSync(html),
    });

    const urls: Record<Kind, string> = {
      static: `${production}/static-home.html`,
      app: `${production}/index.html#/`,
      staging: `${staging}/index.html#/`,
    };
    const runs: Record<Kind, Run[]> = { static: [], app: [], staging: [] };
    const order: Kind[] = ["static", "app", "staging"];
    for (let i = 0; i < RUNS; i++) {
      // Interleaved, and the order turns each round, so a slow moment of the machine hits all three.
      for (let k = 0; k < order.length; k++) {
        const kind = order[(i + k) % order.length];
        runs[kind].push(await measure(browser, urls[kind], kind));
      }
      process.stdout.write(`run ${i + 1}/${RUNS}\n`);
    }

    // Sizes as sent: the precompressed files, the inline scripts compressed the same way.
    const sizeOf = (paths: string[], inline: string[], encoding: "gz" | "br") =>
      paths.reduce(
        (sum, path) => sum + (files.get(path)?.[encoding]?.length ?? files.get(path)?.body.length ?? 0),
        0,
      ) +
      inline.reduce(
        (sum, body) =>
          sum +
          (body ? (encoding === "gz" ? gzipSync(body, { level: 9 }) : brotliCompressSync(body)).length : 0),
        0,
      );
    const bytes = (kind: Kind) => {
      const run = runs[kind][0];
      return {
        jsGzip: sizeOf(run.scripts.files, run.scripts.inline, "gz"),
        jsBrotli: sizeOf(run.scripts.files, run.scripts.inline, "br"),
        cssGzip: sizeOf(run.styles, [], "gz"),
        cssBrotli: sizeOf(run.styles, [], "br"),
        scripts: [...run.scripts.files, ...run.scripts.inline.map((body) => `inline (${body.length} B)`)],
      };
    };
    const figure = (kind: Kind, key: keyof Run) =>
      summary(runs[kind].map((run) => (run[key] as number | undefined) ?? Number.NaN));
    const timings = (kind: Kind) => ({
      fcp: figure(kind, "fcp"),
      lcp: figure(kind, "lcp"),
      visuallyComplete: figure(kind, "visuallyComplete"),
      domContentLoaded: figure(kind, "domContentLoaded"),
      lastLongTaskEnd: figure(kind, "lastLongTaskEnd"),
      longestTask: figure(kind, "longestTask"),
      mainThreadTask: figure(kind, "mainThreadTask"),
    });
    const report = {
      date: new Date().toISOString(),
      runs: RUNS,
      cpuSlowdown: CPU_SLOWDOWN,
      viewport: "375x667",
      app: { ...bytes("app"), ...timings("app"), tabSwitch: figure("app", "tabSwitch") },
      staging: { ...timings("staging"), consoleTask: figure("staging", "consoleTask") },
      static: { ...bytes("static"), ...timings("static") },
      budgets: {} as Record<string, { limit: number; value: number; pass: boolean }>,
    };
    const check = (name: string, value: number, limit: number) => {
      report.budgets[name] = { limit, value, pass: value <= limit };
    };
    const ratio = (key: "lcp" | "visuallyComplete") => report.app[key].median / report.static[key].median;
    check("JS before first render, inline included (gzip bytes)", report.app.jsGzip, BUDGET.jsGzipBytes);
    check("LCP ÷ static LCP", ratio("lcp"), BUDGET.lcpRatio);
    check("visually complete ÷ static", ratio("visuallyComplete"), BUDGET.visuallyCompleteRatio);
    check(
      "longest task in the first 5 s, production settings (ms)",
      report.app.longestTask.median,
      BUDGET.longTaskMs,
    );
    check("tab switch painted (ms)", report.app.tabSwitch.median, BUDGET.tabSwitchMs);

    mkdirSync(RESULTS, { recursive: true });
    writeFileSync(join(RESULTS, "report.json"), `${JSON.stringify(report, null, 2)}\n`);

    const ms = (s: Summary) => (Number.isNaN(s.median) ? "—" : `${s.median.toFixed(0)} ms`);
    const spread = (s: Summary) => (Number.isNaN(s.median) ? "—" : `${s.min.toFixed(0)}–${s.max.toFixed(0)}`);
    const row = (name: string, key: keyof ReturnType<typeof timings>) => {
      const app = report.app[key];
      // The static copy runs no task at all: its main thread is free once DOMContentLoaded is over.
      const base = key === "lastLongTaskEnd" ? report.static.domContentLoaded : report.static[key];
      const times = base.median > 0 ? `${(app.median / base.median).toFixed(2)}×` : "—";
      return `| ${name} | ${ms(app)} | ${spread(app)} | ${ms(base)} | ${times} | ${ms(report.staging[key])} |`;
    };
    const lines = [
      `| figure (median of ${RUNS}) | app | spread | static | ÷ static | staging, console on |`,
      "|---|---|---|---|---|---|",
      `| JS before first render, gzip | ${report.app.jsGzip} B | — | ${report.static.jsGzip} B | — | — |`,
      `| JS before first render, brotli | ${report.app.jsBrotli} B | — | ${report.static.jsBrotli} B | — | — |`,
      `| CSS, gzip | ${report.app.cssGzip} B | — | ${report.static.cssGzip} B | — | — |`,
      row("first contentful paint", "fcp"),
      row("largest contentful paint", "lcp"),
      row("visually complete", "visuallyComplete"),
      row("DOMContentLoaded", "domContentLoaded"),
      row("end of the last long task", "lastLongTaskEnd"),
      row("longest task", "longestTask"),
      row("longest main-thread task, trace", "mainThreadTask"),
      `| developer console's long task | — | — | — | — | ${ms(report.staging.consoleTask)} |`,
      `| tab tap → next screen painted | ${ms(report.app.tabSwitch)} | ${spread(report.app.tabSwitch)} | — | — | — |`,
      "",
      `Scripts before first render: ${report.app.scripts.join(", ")}`,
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
