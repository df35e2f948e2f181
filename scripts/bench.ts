/**
 * Measures the client as a phone would load it: headless Chromium, CPU slowed four times, 375×667, on two
 * networks (the loopback as it is, and Slow 4G: 150 ms round trips, 1.6 Mbps down, 750 kbps up), and
 * compares every figure with a static page that holds the app's own first frame of home (its markup, styles
 * and pictures) without any script, loaded in the same interleaved run. Checks the budgets, writes
 * bench/results/report.json and bench/results/table.md, and exits non-zero when a budget fails.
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
import { loadavg } from "node:os";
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
  picturesPaintedRatio: 1.1,
  longTaskMs: 50,
  tabSwitchMs: 100,
  blankAfterScrollMs: 100,
};

/** The networks a page is loaded over: the loopback as it is, and the Slow 4G of the browser's tools. */
const PROFILES = {
  fast: undefined,
  slow4g: {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  },
} as const;
type Profile = keyof typeof PROFILES;

/** The bottom tabs, tapped in this order five seconds after each load of the app. */
const TABS = ["资讯", "预测", "赛事中心", "首页", "个人中心"] as const;
const TAB_ROUTES: Record<(typeof TABS)[number], string> = {
  资讯: "#/info",
  预测: "#/predict",
  赛事中心: "#/gamecenter",
  首页: "#/",
  个人中心: "#/account",
};
/** How far an early scroll goes: well into the article pictures below the first screen. */
const SCROLL_PX = 1000;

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
      // As the web host sends them (server/README.md): hashed files for good, the pages revalidated. Every
      // load has a context of its own, so nothing is kept from one load to the next.
      "cache-control": path.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache",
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

/** A load: the static copy, the app, the app under the staging host, or the app scrolled early. */
type Kind = "static" | "app" | "staging" | "scroll";

interface Run {
  fcp: number;
  lcp: number;
  /** The last paint of a picture inside the first screen (Element Timing). */
  picturesPainted: number;
  /** After an early scroll: how long some picture in view was still without its picture. */
  blankAfterScroll?: number;
  visuallyComplete: number;
  domContentLoaded: number;
  lastLongTaskEnd: number;
  longestTask: number;
  mainThreadTask: number;
  /** Scripts that ran before DOMContentLoaded: inline bodies and files, raw. */
  scripts: { inline: string[]; files: string[] };
  styles: string[];
  tabSwitch?: Partial<Record<(typeof TABS)[number], number>>;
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

/**
 * Marks every picture for the Element Timing API as it enters the page (parser or script), and keeps what a
 * load reports: long tasks, the largest paint, the pictures' paints, and, after an early scroll, how long a
 * picture in view stayed without its picture.
 */
function watchPage() {
  const w = window as unknown as { __bench: Record<string, unknown> };
  const bench = {
    tasks: [] as [number, number][],
    lcp: Number.NaN,
    pictures: [] as number[],
    blank: Number.NaN,
  };
  w.__bench = bench;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.tasks.push([entry.startTime, entry.duration]);
  }).observe({ type: "longtask", buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.lcp = entry.startTime;
  }).observe({ type: "largest-contentful-paint", buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      renderTime: number;
      loadTime: number;
      intersectionRect: DOMRectReadOnly;
    })[]) {
      const { width, height } = entry.intersectionRect;
      if (entry.name === "image-paint" && width * height > 0)
        bench.pictures.push(entry.renderTime || entry.loadTime);
    }
  }).observe({ type: "element", buffered: true });
  const mark = (node: Node) => {
    if (!(node instanceof Element)) return;
    for (const element of [node, ...node.querySelectorAll("*")])
      if (element.matches("img, [style*='background-image']"))
        element.setAttribute("elementtiming", "picture");
  };
  new MutationObserver((records) => {
    for (const record of records) for (const node of record.addedNodes) mark(node);
  }).observe(document, { childList: true, subtree: true });
  // From the user's wheel (not any scroll: the carousels scroll too), frame by frame, until every picture
  // in view has its picture.
  document.addEventListener(
    "wheel",
    () => {
      const scrolled = performance.now();
      const blank = () =>
        [...document.querySelectorAll("img")].some((img) => {
          const box = img.getBoundingClientRect();
          const inView = box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
          return inView && !(img.complete && img.naturalWidth > 0);
        });
      const frame = () => {
        if (blank()) requestAnimationFrame(frame);
        else bench.blank = performance.now() - scrolled;
      };
      requestAnimationFrame(frame);
    },
    { capture: true, once: true },
  );
}

async function measure(browser: Browser, url: string, kind: Kind, profile: Profile): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  // Each load has a context of its own, so its caches start empty; within the load they work as a phone's
  // do (a picture drawn twice is fetched once).
  const network = PROFILES[profile];
  if (network) await cdp.send("Network.emulateNetworkConditions", network);
  // Where the console is excluded it is refused by the network layer itself, which costs the other
  // requests nothing (request interception would hold every one of them for a round trip).
  if (kind !== "staging") await cdp.send("Network.setBlockedURLs", { urls: [`*${CONSOLE_FILE}`] });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  // tsx keeps function names with a helper that does not exist in the page.
  await page.addInitScript("window.__name = (f) => f");
  await page.addInitScript(watchPage);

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
  // The user scrolls as soon as the page has loaded, by the wheel: no script of the driver runs in the page.
  if (kind === "scroll") {
    await page.mouse.move(187, 400);
    await page.mouse.wheel(0, SCROLL_PX);
  }
  // Waited out here, not polled in the page: every evaluation in the page first compiles the test driver's
  // own helper script there, a task of 50–90 ms that would be counted as the page's.
  await new Promise((done) => setTimeout(done, started + WATCH_MS + 100 - Date.now()));
  const trace = await browser.stopTracing();

  const timing = await page.evaluate((consoleFile) => {
    const bench = (
      window as unknown as {
        __bench: { tasks: [number, number][]; lcp: number; pictures: number[]; blank: number };
      }
    ).__bench;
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
      picturesPainted: bench.pictures.length ? Math.max(...bench.pictures) : Number.NaN,
      blankAfterScroll: bench.blank,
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

  let tabSwitch: Run["tabSwitch"];
  if (kind === "app" && profile === "fast") {
    tabSwitch = {};
    for (const label of TABS) {
      // From the tap to the first frame after the next screen is in the page: its route, and no busy place
      // of a screen whose script is still on its way.
      tabSwitch[label] = await page.evaluate(
        ([label, route]) =>
          new Promise<number>((resolve, reject) => {
            const tab = [...document.querySelectorAll("nav a")].find((a) => a.textContent?.trim() === label);
            if (!(tab instanceof HTMLElement)) return reject(new Error(`no ${label} tab`));
            const shown = () =>
              window.location.hash === route &&
              document.querySelector("main") !== null &&
              document.querySelector("main [aria-busy='true']") === null;
            const start = performance.now();
            const observer = new MutationObserver(() => {
              if (!shown()) return;
              observer.disconnect();
              requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
            });
            observer.observe(document.body, { childList: true, subtree: true, attributes: true });
            tab.click();
          }),
        [label, TAB_ROUTES[label]] as const,
      );
      await new Promise((done) => setTimeout(done, 500));
    }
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

/**
 * The limit: the app's own first frame of home, saved as plain markup with its styles and pictures. Taken at
 * the first animation frame in which the app container shows something, whether the host page brought it
 * or the script drew it.
 */
async function staticHome(browser: Browser, origin: string): Promise<string> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setBlockedURLs", { urls: [`*${CONSOLE_FILE}`] });
  await page.addInitScript("window.__name = (f) => f");
  await page.addInitScript(() => {
    const grab = () => {
      const app = document.getElementById("app");
      if (app?.firstElementChild && getComputedStyle(app).display !== "none")
        (window as unknown as { firstFrame: string }).firstFrame = document.documentElement.outerHTML;
      else requestAnimationFrame(grab);
    };
    requestAnimationFrame(grab);
  });
  await page.goto(`${origin}/#/`, { waitUntil: "load" });
  const html = await page.evaluate(() => {
    const parsed = new DOMParser().parseFromString(
      (window as unknown as { firstFrame: string }).firstFrame,
      "text/html",
    );
    for (const element of parsed.querySelectorAll(
      'script, link[rel=prefetch], meta[http-equiv="Content-Security-Policy"]',
    ))
      element.remove();
    return `<!doctype html>\n${parsed.documentElement.outerHTML}`;
  });
  await context.close();
  return html;
}

const quantile = (values: number[], q: number) => {
  const sorted = values.filter((value) => !Number.isNaN(value)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  return sorted[low] + (sorted[Math.ceil(at)] - sorted[low]) * (at - low);
};
const summary = (values: number[]) => ({
  median: quantile(values, 0.5),
  p90: quantile(values, 0.9),
  min: Math.min(...values),
  max: Math.max(...values),
});
type Summary = ReturnType<typeof summary>;

const TIMINGS = [
  "fcp",
  "lcp",
  "picturesPainted",
  "visuallyComplete",
  "domContentLoaded",
  "lastLongTaskEnd",
  "longestTask",
  "mainThreadTask",
] as const;
type Timing = (typeof TIMINGS)[number];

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
      scroll: `${production}/index.html#/`,
    };
    // The staging host's console is measured on the loopback; the early scroll on the slow network.
    const kinds: Record<Profile, Kind[]> = {
      fast: ["static", "app", "staging"],
      slow4g: ["static", "app", "scroll"],
    };
    const runs: Record<Profile, Record<Kind, Run[]>> = {
      fast: { static: [], app: [], staging: [], scroll: [] },
      slow4g: { static: [], app: [], staging: [], scroll: [] },
    };
    const loadAverage = () =>
      loadavg()
        .map((load) => load.toFixed(1))
        .join(" ");
    const loadBefore = loadAverage();
    for (let i = 0; i < RUNS; i++) {
      // Interleaved, and the order turns each round, so a slow moment of the machine hits every kind.
      for (const profile of Object.keys(PROFILES) as Profile[]) {
        const order = kinds[profile];
        for (let k = 0; k < order.length; k++) {
          const kind = order[(i + k) % order.length];
          runs[profile][kind].push(await measure(browser, urls[kind], kind, profile));
        }
      }
      process.stdout.write(`run ${i + 1}/${RUNS} (load average ${loadAverage()})\n`);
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
      const run = runs.fast[kind][0];
      return {
        jsGzip: sizeOf(run.scripts.files, run.scripts.inline, "gz"),
        jsBrotli: sizeOf(run.scripts.files, run.scripts.inline, "br"),
        cssGzip: sizeOf(run.styles, [], "gz"),
        cssBrotli: sizeOf(run.styles, [], "br"),
        scripts: [...run.scripts.files, ...run.scripts.inline.map((body) => `inline (${body.length} B)`)],
      };
    };
    const figure = (profile: Profile, kind: Kind, pick: (run: Run) => number | undefined) =>
      summary(runs[profile][kind].map((run) => pick(run) ?? Number.NaN));
    const timings = (profile: Profile, kind: Kind) =>
      Object.fromEntries(TIMINGS.map((key) => [key, figure(profile, kind, (run) => run[key])])) as Record<
        Timing,
        Summary
      >;
    const tabs = Object.fromEntries(
      TABS.map((label) => [label, figure("fast", "app", (run) => run.tabSwitch?.[label])]),
    ) as Record<(typeof TABS)[number], Summary>;
    const report = {
      date: new Date().toISOString(),
      runs: RUNS,
      cpuSlowdown: CPU_SLOWDOWN,
      viewport: "375x667",
      loadAverage: { before: loadBefore, after: loadAverage() },
      bytes: { app: bytes("app"), static: bytes("static") },
      fast: {
        app: timings("fast", "app"),
        static: timings("fast", "static"),
        staging: {
          ...timings("fast", "staging"),
          consoleTask: figure("fast", "staging", (run) => run.consoleTask),
        },
        tabSwitch: tabs,
      },
      slow4g: {
        app: timings("slow4g", "app"),
        static: timings("slow4g", "static"),
        blankAfterScroll: figure("slow4g", "scroll", (run) => run.blankAfterScroll),
      },
      budgets: {} as Record<string, { limit: number; value: number; pass: boolean }>,
    };
    const check = (name: string, value: number, limit: number) => {
      report.budgets[name] = { limit, value, pass: value <= limit };
    };
    check(
      "JS before first render, inline included (gzip bytes)",
      report.bytes.app.jsGzip,
      BUDGET.jsGzipBytes,
    );
    for (const profile of Object.keys(PROFILES) as Profile[]) {
      const { app, static: base } = report[profile];
      check(`${profile}: LCP ÷ static LCP`, app.lcp.median / base.lcp.median, BUDGET.lcpRatio);
      check(
        `${profile}: every visible picture painted ÷ static`,
        app.picturesPainted.median / base.picturesPainted.median,
        BUDGET.picturesPaintedRatio,
      );
    }
    check(
      "fast: longest task in the first 5 s, p90 of the loads (ms)",
      report.fast.app.longestTask.p90,
      BUDGET.longTaskMs,
    );
    check(
      "slow4g: longest task in the first 5 s, p90 of the loads (ms)",
      report.slow4g.app.longestTask.p90,
      BUDGET.longTaskMs,
    );
    check(
      "tab switch painted, slowest tab's p90 (ms)",
      Math.max(...Object.values(tabs).map((tab) => tab.p90)),
      BUDGET.tabSwitchMs,
    );
    check(
      "slow4g: blank after an early scroll, p90 (ms)",
      report.slow4g.blankAfterScroll.p90,
      BUDGET.blankAfterScrollMs,
    );

    mkdirSync(RESULTS, { recursive: true });
    writeFileSync(join(RESULTS, "report.json"), `${JSON.stringify(report, null, 2)}\n`);

    const ms = (s: Summary) => (Number.isNaN(s.median) ? "—" : `${s.median.toFixed(0)} ms`);
    const spread = (s: Summary) =>
      Number.isNaN(s.median) ? "—" : `${s.min.toFixed(0)}–${s.max.toFixed(0)} (p90 ${s.p90.toFixed(0)})`;
    const names: Record<Timing, string> = {
      fcp: "first contentful paint",
      lcp: "largest contentful paint",
      picturesPainted: "every visible picture painted",
      visuallyComplete: "visually complete",
      domContentLoaded: "DOMContentLoaded",
      lastLongTaskEnd: "end of the last long task",
      longestTask: "longest task",
      mainThreadTask: "longest main-thread task, trace",
    };
    const table = (profile: Profile) => {
      const { app, static: base } = report[profile];
      const staging = profile === "fast" ? report.fast.staging : undefined;
      return [
        `| ${profile === "fast" ? "loopback" : "Slow 4G"} (median of ${RUNS}) | app | spread | static | ÷ static | staging, console on |`,
        "|---|---|---|---|---|---|",
        ...TIMINGS.map((key) => {
          // The static copy runs no task at all: its main thread is free once DOMContentLoaded is over.
          const limit = key === "lastLongTaskEnd" ? base.domContentLoaded : base[key];
          const times = limit.median > 0 ? `${(app[key].median / limit.median).toFixed(2)}×` : "—";
          return `| ${names[key]} | ${ms(app[key])} | ${spread(app[key])} | ${ms(limit)} | ${times} | ${staging ? ms(staging[key]) : "—"} |`;
        }),
      ];
    };
    const lines = [
      `Load average before ${report.loadAverage.before}, after ${report.loadAverage.after}.`,
      "",
      `JS before first render: ${report.bytes.app.jsGzip} B gzip, ${report.bytes.app.jsBrotli} B brotli; CSS ${report.bytes.app.cssGzip} B gzip.`,
      `Scripts before first render: ${report.bytes.app.scripts.join(", ")}`,
      "",
      ...table("fast"),
      `| developer console's long task | — | — | — | — | ${ms(report.fast.staging.consoleTask)} |`,
      "",
      ...table("slow4g"),
      `| blank after an early scroll | ${ms(report.slow4g.blankAfterScroll)} | ${spread(report.slow4g.blankAfterScroll)} | — | — | — |`,
      "",
      "| tab tap → next screen painted (loopback) | median | spread |",
      "|---|---|---|",
      ...TABS.map((label) => `| ${label} | ${ms(tabs[label])} | ${spread(tabs[label])} |`),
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
