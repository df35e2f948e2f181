/**
 * Measures the client as a phone would load it: headless Chromium, CPU slowed four times, 375×667, on two
 * networks (the loopback as it is, and Slow 4G: 150 ms round trips, 1.6 Mbps down, 750 kbps up), and
 * compares every figure with a static page that holds the app's own first frame of home (its markup, styles
 * and pictures) without any script, loaded in the same interleaved run. Also, in each round: every route of
 * ROUTES opened by a link of its own on Slow 4G (when its screen was painted, against home's first paint,
 * and whether any of home's pictures came with it), the team screen of a user heading a million members
 * (its longest task through a long scroll, its heap), and the bytes every load fetched in its first five
 * seconds. Checks the budgets, writes bench/results/report.json and bench/results/table.md, and exits
 * non-zero when a budget fails.
 *
 *   npm run bench [-- --runs 9] [-- --only fast,slow4g,routes,team]
 *
 * `--only` runs some pieces alone: the loads of home on the loopback (`fast`) or on Slow 4G (`slow4g`, the
 * early scroll included), the deep links (`routes`, against home's first paint on Slow 4G: with `slow4g`)
 * and the team screen (`team`); a budget whose figures were not taken is reported as skipped, not passed.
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
import { serveTeam } from "./fakeTeam";

const OUT = ".bench/dist";
const RESULTS = "bench/results";
const runsAt = process.argv.indexOf("--runs");
const RUNS = runsAt > 0 ? Number(process.argv[runsAt + 1]) : 9;
const PIECES = ["fast", "slow4g", "routes", "team"] as const;
const onlyAt = process.argv.indexOf("--only");
const ONLY = new Set(onlyAt > 0 ? process.argv[onlyAt + 1].split(",") : PIECES);
for (const piece of ONLY)
  if (!(PIECES as readonly string[]).includes(piece)) throw new Error(`--only: no piece ${piece}`);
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
  /** A deep link's screen painted, against home's first paint, on Slow 4G. */
  routePaintRatio: 1.1,
  /** Home's pictures a deep link fetches beside its own screen. */
  homePicturesOnRoutes: 0,
  teamLongTaskMs: 50,
  teamHeapBytes: 5 * 1024 * 1024,
};

/** Routes opened by a link of their own (a fresh load each), measured against home on Slow 4G. */
const ROUTES = [
  "#/predict",
  "#/info",
  "#/gamecenter",
  "#/rank",
  "#/account",
  "#/account/login",
  "#/account/register",
  "#/info/detail",
];
/** The team of the team screen's load: a million members, each page made when it is asked for. */
const TEAM = 1_000_000;
/** After the first rows, the list is scrolled by this many wheel turns of this many pixels. */
const TEAM_WHEELS = { count: 30, px: 600 };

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
  /** After an early scroll: how long a picture in view at the final position was still without its picture. */
  blankAfterScroll?: number;
  /** Where the early scroll took the page. */
  scrolledTo?: number;
  /** Bytes fetched in the first five seconds. */
  bytes5s: number;
  visuallyComplete: number;
  domContentLoaded: number;
  lastLongTaskEnd: number;
  longestTask: number;
  mainThreadTask: number;
  /** Scripts asked for before the first paint (or before DOMContentLoaded, if later): inline bodies and files. */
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
    scrolledTo: Number.NaN,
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
  // From the user's wheel (not any scroll: the carousels scroll too), frame by frame for three seconds:
  // which pictures were painted. The pictures in view at the final position are then looked up in every
  // frame: until the last frame in which one of them was not painted yet (not loaded, or not even in the
  // page, its block still waiting to be drawn), the user looked at a blank.
  const ids = new WeakMap<Element, number>();
  let lastId = 0;
  const idOf = (element: Element) => {
    if (!ids.has(element)) ids.set(element, ++lastId);
    return ids.get(element)!;
  };
  document.addEventListener(
    "wheel",
    (event) => {
      const scrolled = performance.now();
      const frames: { at: number; painted: Set<number> }[] = [];
      const frame = () => {
        const painted = new Set<number>();
        for (const img of document.querySelectorAll("img"))
          if (img.complete && img.naturalWidth > 0) painted.add(idOf(img));
        frames.push({ at: performance.now(), painted });
        if (performance.now() - scrolled < 3000) requestAnimationFrame(frame);
        else finish();
      };
      const finish = () => {
        const final = [...document.querySelectorAll("img")]
          .filter((img) => {
            const box = img.getBoundingClientRect();
            return box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
          })
          .map(idOf);
        let lastBlank = frames.length - 1;
        while (lastBlank >= 0 && final.every((id) => frames[lastBlank].painted.has(id))) lastBlank--;
        bench.blank = (frames[lastBlank + 1] ?? frames[frames.length - 1]).at - scrolled;
        // How far the wheel took the page: the scroll of the box it turned over.
        let box = event.target instanceof Element ? event.target : null;
        while (box && box.scrollTop === 0) box = box.parentElement;
        bench.scrolledTo = box?.scrollTop ?? scrollY;
      };
      requestAnimationFrame(frame);
    },
    { capture: true, once: true },
  );
}

/**
 * A fresh context and page as a phone on `profile`, CPU slowed. Each load has a context of its own, so its
 * caches start empty; within the load they work as a phone's do (a picture drawn twice is fetched once).
 */
async function phonePage(browser: Browser, profile: Profile, { console = false } = {}) {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  const network = PROFILES[profile];
  if (network) await cdp.send("Network.emulateNetworkConditions", network);
  // Where the console is excluded it is refused by the network layer itself, which costs the other
  // requests nothing (request interception would hold every one of them for a round trip).
  if (!console) await cdp.send("Network.setBlockedURLs", { urls: [`*${CONSOLE_FILE}`] });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  // tsx keeps function names with a helper that does not exist in the page.
  await page.addInitScript("window.__name = (f) => f");
  return { context, page, cdp };
}

async function measure(browser: Browser, url: string, kind: Kind, profile: Profile): Promise<Run> {
  const { context, page } = await phonePage(browser, profile, { console: kind === "staging" });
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
        __bench: {
          tasks: [number, number][];
          lcp: number;
          pictures: number[];
          blank: number;
          scrolledTo: number;
        };
      }
    ).__bench;
    const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
    const resources = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
    const fcp = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN;
    const beforeDcl = resources.filter((entry) => entry.startTime < nav.domContentLoadedEventStart);
    // The main script is no tag of the page but added by its inline script, after DOMContentLoaded: what
    // counts is what was asked for before the first paint, or before the page was parsed if that was later.
    const beforeRender = resources.filter(
      (entry) => entry.startTime < Math.max(fcp, nav.domContentLoadedEventStart),
    );
    const consoleEntry = resources.find((entry) => entry.name.endsWith(`/${consoleFile}`));
    const consoleTasks = consoleEntry
      ? bench.tasks.filter(([start]) => start >= consoleEntry.responseEnd).map(([, duration]) => duration)
      : [];
    return {
      fcp,
      lcp: bench.lcp,
      picturesPainted: bench.pictures.length ? Math.max(...bench.pictures) : Number.NaN,
      blankAfterScroll: bench.blank,
      scrolledTo: bench.scrolledTo,
      // Everything fetched in the watched time, as sent (headers and compressed bodies).
      bytes5s:
        nav.transferSize +
        resources
          .filter((entry) => entry.startTime < 5000)
          .reduce((sum, entry) => sum + entry.transferSize, 0),
      domContentLoaded: nav.domContentLoadedEventEnd,
      lastLongTaskEnd: Math.max(0, ...bench.tasks.map(([start, duration]) => start + duration)),
      longestTask: Math.max(0, ...bench.tasks.map(([, duration]) => duration)),
      consoleTask: consoleEntry ? Math.max(0, ...consoleTasks) : undefined,
      scripts: {
        inline: [...document.querySelectorAll("script:not([src])")].map((script) => script.textContent ?? ""),
        files: beforeRender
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

/** In the page: the time of the first frame drawn once the route's screen is in it (no busy place). */
function watchScreen() {
  const w = window as unknown as { __screen: number };
  w.__screen = Number.NaN;
  const shown = () => {
    const main = document.querySelector("main");
    return (
      main !== null &&
      main.querySelector("[aria-busy='true']") === null &&
      [...main.querySelectorAll("img, svg, button, input, p, h1, a, td")].some(
        (element) => !element.closest("header, nav") && element.getBoundingClientRect().height > 0,
      )
    );
  };
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => (w.__screen = performance.now())));
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
}

interface RouteRun {
  fcp: number;
  screenPainted: number;
  /** Home's pictures fetched that the route's own screen does not show. */
  homePictures: number;
}

/** A deep link on Slow 4G: when its screen was painted, and whether anything of home's was fetched. */
async function measureRoute(browser: Browser, url: string, homePictures: string[]): Promise<RouteRun> {
  const { context, page } = await phonePage(browser, "slow4g");
  const asked = new Set<string>();
  page.on("request", (request) => asked.add(new URL(request.url()).pathname));
  await page.addInitScript(watchScreen);
  await page.goto(url, { waitUntil: "load" });
  await page.waitForFunction(
    () => !Number.isNaN((window as unknown as { __screen: number }).__screen),
    null,
    {
      timeout: 30_000,
    },
  );
  const run = await page.evaluate(() => ({
    fcp: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
    screenPainted: (window as unknown as { __screen: number }).__screen,
    own: [...document.querySelectorAll("img")].map((img) => new URL(img.src, location.href).pathname),
  }));
  await context.close();
  return {
    fcp: run.fcp,
    screenPainted: run.screenPainted,
    homePictures: homePictures.filter((path) => asked.has(path) && !run.own.includes(path)).length,
  };
}

/** Home's pictures: those of its first frame and those the host page asks for ahead on home. */
function homePicturesOf(hostPage: string): string[] {
  const templates = [
    ...hostPage.matchAll(
      /<template id="(?:home-pictures|home-later-pictures|first-frame)">([\s\S]*?)<\/template>/g,
    ),
  ];
  const addresses = templates.flatMap(([, body]) =>
    [...body.matchAll(/(?:href|src)="\.?(\/assets\/[^"]+\.(?:webp|png|jpg))"/g)].map(([, path]) => path),
  );
  return [...new Set(addresses)];
}

interface TeamRun {
  firstRows: number;
  longestTask: number;
  heapBytes: number;
  rowsDrawn: number;
  reached: number;
}

/**
 * The team screen of a user heading a million members, served page by page as the screen asks (the
 * loopback, CPU slowed): when its first rows were shown, the longest task from the load through a long
 * scroll down the list, the heap after it, and how many rows the page holds then.
 */
async function measureTeam(browser: Browser, origin: string): Promise<TeamRun> {
  const { context, page, cdp } = await phonePage(browser, "fast");
  await serveTeam(page, `${origin}/api/`, TEAM);
  await page.addInitScript(() => {
    const w = window as unknown as { __team: { tasks: number[]; firstRows: number } };
    w.__team = { tasks: [], firstRows: Number.NaN };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__team.tasks.push(entry.duration);
    }).observe({ type: "longtask", buffered: true });
    const observer = new MutationObserver(() => {
      if (!document.querySelector("[aria-label='团队成员'] li")) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => (w.__team.firstRows = performance.now())));
    });
    observer.observe(document, { childList: true, subtree: true });
  });
  await page.goto(`${origin}/index.html#/account/team`, { waitUntil: "load" });
  const list = page.getByRole("region", { name: "团队成员" });
  await list.locator("li").first().waitFor();
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let turn = 0; turn < TEAM_WHEELS.count; turn++) {
    await page.mouse.wheel(0, TEAM_WHEELS.px);
    await new Promise((done) => setTimeout(done, 100));
  }
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  const run = await page.evaluate(() => {
    const team = (window as unknown as { __team: { tasks: number[]; firstRows: number } }).__team;
    const rows = [...document.querySelectorAll("[aria-label='团队成员'] li")];
    const names = rows.map((row) => Number(/成员(\d+)/.exec(row.textContent ?? "")?.[1] ?? 0));
    return {
      firstRows: team.firstRows,
      longestTask: Math.max(0, ...team.tasks),
      rowsDrawn: rows.length,
      reached: Math.max(0, ...names),
    };
  });
  await context.close();
  return { ...run, heapBytes: usedSize };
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
      'script, link[rel=prefetch], link[rel=preload][as=script], link[rel=preload][fetchpriority=low], meta[http-equiv="Content-Security-Policy"]',
    ))
      element.remove();
    // The first screen alone, however soon its pictures came: those below it, which the host page holds
    // until then, stay without their addresses, and the next slide's preload goes.
    for (const img of parsed.querySelectorAll("img[loading=eager]")) img.removeAttribute("src");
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
  // The staging build's back-end is this server too, where the team screen's answers are made up.
  process.env.VITE_STAGING_API_BASE_URL = `${staging}/api/`;
  await buildClient(OUT);
  for (const [path, file] of readBuild(OUT)) files.set(path, file);
  const homePictures = homePicturesOf(files.get("/index.html")!.body.toString());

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
    const routeRuns: Record<string, RouteRun[]> = Object.fromEntries(ROUTES.map((route) => [route, []]));
    const teamRuns: TeamRun[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Interleaved, and the order turns each round, so a slow moment of the machine hits every kind.
      for (const profile of Object.keys(PROFILES) as Profile[]) {
        if (!ONLY.has(profile)) continue;
        const order = kinds[profile];
        for (let k = 0; k < order.length; k++) {
          const kind = order[(i + k) % order.length];
          runs[profile][kind].push(await measure(browser, urls[kind], kind, profile));
        }
      }
      if (ONLY.has("routes"))
        for (const route of ROUTES)
          routeRuns[route].push(
            await measureRoute(browser, `${production}/index.html?load=${i}${route}`, homePictures),
          );
      if (ONLY.has("team")) teamRuns.push(await measureTeam(browser, staging));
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
      const run = runs.fast[kind][0] ?? runs.slow4g[kind][0];
      if (!run)
        return {
          jsGzip: Number.NaN,
          jsBrotli: Number.NaN,
          cssGzip: Number.NaN,
          cssBrotli: Number.NaN,
          scripts: [],
        };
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
        scrolledTo: figure("slow4g", "scroll", (run) => run.scrolledTo),
        routes: Object.fromEntries(
          ROUTES.map((route) => [
            route,
            {
              fcp: summary(routeRuns[route].map((run) => run.fcp)),
              screenPainted: summary(routeRuns[route].map((run) => run.screenPainted)),
              homePictures: routeRuns[route].reduce((sum, run) => sum + run.homePictures, 0),
            },
          ]),
        ),
      },
      bytesFirst5s: Object.fromEntries(
        (Object.keys(PROFILES) as Profile[]).map((profile) => [
          profile,
          {
            app: figure(profile, "app", (run) => run.bytes5s),
            static: figure(profile, "static", (run) => run.bytes5s),
          },
        ]),
      ) as Record<Profile, { app: Summary; static: Summary }>,
      team: {
        size: TEAM,
        firstRows: summary(teamRuns.map((run) => run.firstRows)),
        longestTask: summary(teamRuns.map((run) => run.longestTask)),
        heapBytes: summary(teamRuns.map((run) => run.heapBytes)),
        rowsDrawn: summary(teamRuns.map((run) => run.rowsDrawn)),
        reached: summary(teamRuns.map((run) => run.reached)),
      },
      budgets: {} as Record<string, { limit: number; value: number; pass: boolean }>,
    };
    // A figure of a piece left out (--only) is not a pass.
    const skipped: string[] = [];
    const check = (name: string, value: number, limit: number) => {
      if (!Number.isNaN(value)) report.budgets[name] = { limit, value, pass: value <= limit };
      else if (ONLY.size === PIECES.length) report.budgets[name] = { limit, value, pass: false };
      else skipped.push(name);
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
    const routes = Object.values(report.slow4g.routes);
    check(
      "slow4g: slowest deep link's screen painted ÷ home's first paint (medians)",
      Math.max(...routes.map((route) => route.screenPainted.median)) / report.slow4g.app.fcp.median,
      BUDGET.routePaintRatio,
    );
    check(
      "home's pictures fetched by deep links, all loads",
      ONLY.has("routes") ? routes.reduce((sum, route) => sum + route.homePictures, 0) : Number.NaN,
      BUDGET.homePicturesOnRoutes,
    );
    check(
      "team of a million: longest task through the load and a long scroll, p90 (ms)",
      report.team.longestTask.p90,
      BUDGET.teamLongTaskMs,
    );
    check(
      "team of a million: heap after the scroll, p90 (bytes)",
      report.team.heapBytes.p90,
      BUDGET.teamHeapBytes,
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
      `| where the early scroll of ${SCROLL_PX} px stopped | ${report.slow4g.scrolledTo.median.toFixed(0)} px | ${report.slow4g.scrolledTo.min.toFixed(0)}–${report.slow4g.scrolledTo.max.toFixed(0)} | — | — | — |`,
      "",
      `| deep link on Slow 4G (median of ${RUNS}) | first paint | screen painted | spread | ÷ home's first paint | home's pictures fetched |`,
      "|---|---|---|---|---|---|",
      ...Object.entries(report.slow4g.routes).map(
        ([route, figures]) =>
          `| ${route} | ${ms(figures.fcp)} | ${ms(figures.screenPainted)} | ${spread(figures.screenPainted)} | ${(figures.screenPainted.median / report.slow4g.app.fcp.median).toFixed(2)}× | ${figures.homePictures} |`,
      ),
      "",
      "| bytes in the first 5 s (median) | app | first screen alone (static) | ÷ static |",
      "|---|---|---|---|",
      ...(Object.keys(PROFILES) as Profile[]).map((profile) => {
        const { app, static: base } = report.bytesFirst5s[profile];
        return `| ${profile === "fast" ? "loopback" : "Slow 4G"} | ${(app.median / 1024).toFixed(1)} KB | ${(base.median / 1024).toFixed(1)} KB | ${(app.median / base.median).toFixed(2)}× |`;
      }),
      "",
      `| team of ${TEAM} (loopback, median of ${RUNS}) | median | spread |`,
      "|---|---|---|",
      `| first rows shown | ${ms(report.team.firstRows)} | ${spread(report.team.firstRows)} |`,
      `| longest task, load and ${TEAM_WHEELS.count} wheel turns of ${TEAM_WHEELS.px} px | ${ms(report.team.longestTask)} | ${spread(report.team.longestTask)} |`,
      `| heap after the scroll | ${(report.team.heapBytes.median / 1024 / 1024).toFixed(2)} MB | ${(report.team.heapBytes.min / 1024 / 1024).toFixed(2)}–${(report.team.heapBytes.max / 1024 / 1024).toFixed(2)} MB |`,
      `| rows in the page after the scroll | ${report.team.rowsDrawn.median} | ${report.team.rowsDrawn.min}–${report.team.rowsDrawn.max} |`,
      `| furthest member reached | ${report.team.reached.median} | ${report.team.reached.min}–${report.team.reached.max} |`,
      "",
      "| tab tap → next screen painted (loopback) | median | spread |",
      "|---|---|---|",
      ...TABS.map((label) => `| ${label} | ${ms(tabs[label])} | ${spread(tabs[label])} |`),
      "",
      ...Object.entries(report.budgets).map(
        ([name, b]) => `${b.pass ? "PASS" : "FAIL"}  ${name}: ${b.value.toFixed(2)} (limit ${b.limit})`,
      ),
      ...skipped.map((name) => `SKIP  ${name} (not measured: --only ${[...ONLY].join(",")})`),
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
