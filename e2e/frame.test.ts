import { expect, type Page, test } from "@playwright/test";
import { packageUrl } from "./helpers";

const judge = (page: import("@playwright/test").Page) => page.evaluate(() => window.Judge);
const rootFontSize = (page: import("@playwright/test").Page) =>
  page.evaluate(() => getComputedStyle(document.documentElement).fontSize);

test.describe("the same build over http and from the app package", () => {
  test("over http: home route, Judge false, the download bar shown", async ({ page }) => {
    await page.goto("/");
    await expect(page).toHaveURL(/#\/$/);
    expect(await judge(page)).toBe(false);
    await expect(page.getByRole("link", { name: "首页" })).toHaveAttribute("aria-current", "page");
    await expect(page.getByRole("complementary", { name: "下载App" })).toBeVisible();
    expect(await rootFontSize(page)).toBe("16px");
  });

  test("from file://: home route, Judge true, no download bar", async ({ page }) => {
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(packageUrl());
    await expect(page.getByRole("link", { name: "首页" })).toHaveAttribute("aria-current", "page");
    expect(await judge(page)).toBe(true);
    // The first frame shows home before the main script has run and set the route's address.
    await expect.poll(() => new URL(page.url()).hash).toBe("#/");
    await expect(page.getByRole("complementary", { name: "下载App" })).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});

test("the layout unit follows the viewport width", async ({ page }) => {
  await page.goto("/");
  // The root font size is 16px per 375px of width: 750 gives 32px, and 320 gives about 13.65px,
  // which is compared to two decimals because of rounding.
  await page.setViewportSize({ width: 750, height: 1334 });
  await expect.poll(() => rootFontSize(page)).toBe("32px");
  await page.setViewportSize({ width: 320, height: 640 });
  await expect.poll(async () => Number.parseFloat(await rootFontSize(page))).toBeCloseTo((16 * 320) / 375, 2);
});

test("tab bar and head bar move between screens and mark the current one", async ({ page }) => {
  await page.goto("/");
  const tabs = page.getByRole("navigation", { name: "主导航" });
  const heads = page.getByRole("navigation", { name: "赛事分类" });
  await heads.getByRole("link", { name: "DOTA2" }).click();
  await expect(page).toHaveURL(/#\/linshi\/two$/);
  await expect(heads.getByRole("link", { name: "DOTA2" })).toHaveAttribute("aria-current", "page");
  // The event screens belong to the head bar, so no tab may claim to be the current one.
  await expect(tabs.locator("[aria-current=page]")).toHaveCount(0);
  await tabs.getByRole("link", { name: "资讯" }).click();
  await expect(page).toHaveURL(/#\/info$/);
  await expect(tabs.getByRole("link", { name: "资讯" })).toHaveAttribute("aria-current", "page");
  await tabs.getByRole("link", { name: "赛事中心" }).click();
  await expect(page).toHaveURL(/#\/gamecenter$/);
  await page.goBack();
  await expect(page).toHaveURL(/#\/info$/);
});

test("the download bar leads to the download page and stays hidden afterwards", async ({ page }) => {
  await page.goto("/#/info");
  const bar = page.getByRole("complementary", { name: "下载App" });
  await bar.getByRole("button", { name: "下载" }).click();
  await expect(page).toHaveURL(/#\/download$/);
  await expect(page.getByRole("heading", { name: "应用下载" })).toBeVisible();
  await expect(bar).toHaveCount(0);
  // Going back shows that the bar stays away, not only that the download page leaves it out.
  await page.goBack();
  await expect(page).toHaveURL(/#\/info$/);
  await expect(bar).toHaveCount(0);
});

test("a path that matches no route shows the download bar over the not-found screen", async ({ page }) => {
  await page.goto("/#/nothing");
  await expect(page.getByRole("complementary", { name: "下载App" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "页面不存在" })).toBeVisible();
});

test.describe("the page's security policy", () => {
  for (const [where, url] of [
    ["over http", "/"],
    ["from file://", packageUrl()],
  ] as const) {
    test(`runs no injected inline script ${where}`, async ({ page }) => {
      await page.goto(url);
      await expect(page.getByRole("link", { name: "首页" })).toBeVisible();
      const ran = await page.evaluate(async () => {
        const flag = window as unknown as { injected?: boolean };
        const script = document.createElement("script");
        // An inline script added through the DOM would run at once on append, so the flag tells
        // whether it ran.
        script.textContent = "window.injected = true";
        // The listener must exist before the append, which triggers the violation.
        const blocked = new Promise((resolve) =>
          document.addEventListener("securitypolicyviolation", resolve),
        );
        document.body.append(script);
        // If no violation event comes, the wait ends after 500 ms and the flag still decides.
        await Promise.race([blocked, new Promise((resolve) => setTimeout(resolve, 500))]);
        return flag.injected === true;
      });
      expect(ran).toBe(false);
    });
  }
});

test.describe("home's first frame comes with the host page", () => {
  test("the host page asks first for the styles and pictures of its first frame, then only for pictures home shows", async ({
    page,
  }) => {
    await page.goto("/#/");
    await expect(page.getByRole("region", { name: "焦点图" }).getByRole("link")).toHaveCount(5);
    const { first, later, preloaded, shown, stylesEarly } = await page.evaluate(async () => {
      const path = (address: string) => new URL(address, location.href).pathname;
      const pictures = (root: ParentNode) => [
        ...[...root.querySelectorAll("img")].map((img) => path(img.getAttribute("src") ?? "")),
        ...[...root.querySelectorAll<HTMLElement>("[style*='background-image']")].map((element) =>
          path(/url\(["']?([^"')]+)/.exec(element.style.backgroundImage)?.[1] ?? ""),
        ),
      ];
      const below = (root: ParentNode) =>
        [...root.querySelectorAll("img[loading=eager]")].map((img) => path(img.getAttribute("src") ?? ""));
      const hostPage = new DOMParser().parseFromString(
        await (await fetch("./index.html")).text(),
        "text/html",
      );
      // Home's pictures and first frame wait in templates, which the host page's script puts in place on home.
      const held = (id: string) => (hostPage.getElementById(id) as HTMLTemplateElement).content;
      const preloads = ["home-pictures", "home-later-pictures"].flatMap((id) => [
        ...held(id).querySelectorAll("link[rel=preload][as=image]"),
      ]);
      // The stylesheet, which the first frame waits for, is asked for before the head's inline script runs.
      const styles = hostPage.querySelector("link[rel=preload][as=style]");
      const script = hostPage.querySelector("head script:not([src])")!;
      return {
        stylesEarly:
          styles !== null &&
          styles.getAttribute("href") ===
            hostPage.querySelector("link[rel=stylesheet]")?.getAttribute("href") &&
          Boolean(styles.compareDocumentPosition(script) & Node.DOCUMENT_POSITION_FOLLOWING),
        // The first screen's pictures; those below it (the lead articles, `eager`) come after them.
        first: pictures(held("first-frame"))
          .filter((path) => !below(held("first-frame")).includes(path))
          .sort(),
        later: below(held("first-frame")),
        preloaded: preloads.map((link) => ({
          path: path(link.getAttribute("href") ?? ""),
          early: link.getAttribute("fetchpriority") !== "low",
        })),
        shown: pictures(document.getElementById("app")!),
      };
    });
    expect(first.length).toBeGreaterThan(0);
    expect(stylesEarly).toBe(true);
    expect(
      preloaded
        .filter((link) => link.early)
        .map((link) => link.path)
        .sort(),
    ).toEqual([...new Set(first)].sort());
    for (const { path } of preloaded) expect(shown, path).toContain(path);
    expect(later.length).toBeGreaterThan(0);
    for (const path of later) expect(shown, path).toContain(path);
    // Raster pictures, decoded off the main thread: an SVG picture is a document the page's thread builds.
    expect(shown.filter((path) => path.endsWith(".svg"))).toEqual([]);
  });

  test("home asks for its main script once the first screen's pictures have come, never beside them", async ({
    page,
  }) => {
    await page.goto("/index.html#/");
    await expect(page.getByRole("region", { name: "焦点图" }).getByRole("link")).toHaveCount(5);
    const { main, pictures } = await page.evaluate(() => {
      const entries = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
      const entry = (path: string) => entries.find((e) => new URL(e.name).pathname === path);
      const first = [
        ...document.querySelectorAll<HTMLLinkElement>("head link[rel=preload][as=image]"),
      ].filter((link) => link.getAttribute("fetchpriority") === "high");
      const mainPath = new URL(document.querySelector<HTMLScriptElement>("body > script[src]")!.src).pathname;
      return {
        main: entry(mainPath)?.startTime ?? Number.NaN,
        pictures: first.map((link) => entry(new URL(link.href).pathname)?.responseEnd ?? Number.NaN),
      };
    });
    expect(pictures.length).toBe(4);
    for (const came of pictures) expect(main).toBeGreaterThanOrEqual(came);
  });

  for (const [where, address] of [
    ["over http", (hash: string) => `/index.html${hash}`],
    ["from file://", (hash: string) => packageUrl(hash)],
  ] as const) {
    test(`a deep link ${where} never paints home first`, async ({ page }) => {
      // Frame by frame, from the first: whether home's banner was ever on screen; and whether anything moved
      // (the busy place of a screen still coming must not push the page down).
      await page.addInitScript(() => {
        const seen = { home: false, shifted: 0 };
        Object.assign(window, { homeSeen: seen });
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries())
            seen.shifted += (entry as unknown as { value: number }).value;
        }).observe({ type: "layout-shift", buffered: true });
        const tick = () => {
          const banner = document.querySelector("[aria-label='焦点图']");
          if (banner && banner.getBoundingClientRect().height > 0) seen.home = true;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      const homeSeen = () =>
        page.evaluate(() => (window as unknown as { homeSeen: { home: boolean } }).homeSeen);
      for (const [route, shown] of [
        ["#/account/login", page.getByRole("button", { name: "登\u00a0录" })],
        ["#/info", page.getByRole("img", { name: "秋季邀请赛十六强名单出炉" }).first()],
        ["#/Predict/?x=1", page.getByRole("heading", { name: "测试阶段，预测暂未开放" })],
        ["#/nothing", page.getByRole("heading", { name: "页面不存在" })],
      ] as const) {
        await page.goto(address(route));
        await expect(shown).toBeVisible();
        expect(await homeSeen(), route).toEqual({ home: false, shifted: 0 });
      }
    });

    test(`home takes over the markup it came with ${where}`, async ({ page }) => {
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      await page.goto(address("#/"));
      const banner = page.getByRole("region", { name: "焦点图" });
      // The rest of the screen joins the first frame: one screen, not a second copy beside it.
      await expect(banner.getByRole("link")).toHaveCount(5);
      await expect(page.getByRole("main")).toHaveCount(1);
      await expect(page.getByRole("region", { name: "焦点图" })).toHaveCount(1);
      await page.getByRole("navigation", { name: "主导航" }).getByRole("link", { name: "资讯" }).click();
      await expect(page).toHaveURL(/#\/info$/);
      expect(errors).toEqual([]);
    });
  }
});

test.describe("a deep link costs nothing of home's", () => {
  /** Home's pictures: those its first frame shows and those the host page asks for ahead on home. */
  const homePictures = (page: Page) =>
    page.evaluate(async () => {
      const hostPage = new DOMParser().parseFromString(
        await (await fetch("./index.html")).text(),
        "text/html",
      );
      const held = (id: string) => (hostPage.getElementById(id) as HTMLTemplateElement).content;
      const addresses = [
        ...["home-pictures", "home-later-pictures"].flatMap((id) =>
          [...held(id).querySelectorAll("link")].map((link) => link.getAttribute("href") ?? ""),
        ),
        ...[...held("first-frame").querySelectorAll("img")].map((img) => img.getAttribute("src") ?? ""),
      ];
      return [...new Set(addresses.map((address) => new URL(address, location.href).pathname))];
    });

  test("no route but home asks for home's pictures, and home asks for all of them", async ({ page }) => {
    test.setTimeout(120_000);
    await page.goto("/index.html#/");
    const home = await homePictures(page);
    expect(home.length).toBeGreaterThan(5);
    const asked = new Set<string>();
    page.on("request", (request) => asked.add(new URL(request.url()).pathname));

    await page.goto("/index.html?fresh=home#/");
    await expect(page.getByRole("region", { name: "焦点图" }).getByRole("link")).toHaveCount(5);
    await expect.poll(() => home.filter((path) => !asked.has(path))).toEqual([]);

    for (const [index, route] of [
      "/predict",
      "/info",
      "/gamecenter",
      "/rank",
      "/account",
      "/account/login",
    ].entries()) {
      asked.clear();
      await page.goto(`/index.html?fresh=${index}#${route}`, { waitUntil: "load" });
      await expect(page.locator("main [aria-busy='true']"), route).toHaveCount(0);
      // What the screen itself shows it may fetch, whoever else shows it too.
      const own = await page.evaluate(() =>
        [...document.querySelectorAll("img")].map((img) => new URL(img.src, location.href).pathname),
      );
      expect(
        home.filter((path) => asked.has(path) && !own.includes(path)),
        route,
      ).toEqual([]);
    }
  });

  test("a deep link asks for the main script first, and for no more scripts than fit beside the styles in six connections", async ({
    page,
  }) => {
    for (const [index, route] of ["/account", "/account/login", "/account/register"].entries()) {
      await page.goto(`/index.html?scripts=${index}#${route}`, { waitUntil: "load" });
      await expect(page.locator("main [aria-busy='true']"), route).toHaveCount(0);
      const { main, asked } = await page.evaluate(() => ({
        // The one script tag left in the page is the main script's (the loader takes each chunk's out once run).
        main: new URL(document.querySelector<HTMLScriptElement>("body > script[src]")!.src).pathname,
        // The scripts the host page asked for ahead, in the order asked.
        asked: (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
          .filter((entry) => entry.initiatorType === "link" && entry.name.endsWith(".js"))
          .sort((a, b) => a.startTime - b.startTime)
          .map((entry) => new URL(entry.name).pathname),
      }));
      expect(asked[0], route).toBe(main);
      expect(asked.length, route).toBeGreaterThan(1);
      expect(asked.length, route).toBeLessThanOrEqual(5);
    }
  });
});

test.describe("the data budget", () => {
  /** Waits until the page has been idle twice after its load: what it fetches when idle has been asked for by then. */
  const idleAfterLoad = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<void>((done) => {
          const idle = () => requestIdleCallback(() => requestIdleCallback(() => done()));
          if (document.readyState === "complete") idle();
          else addEventListener("load", idle, { once: true });
        }),
    );

  for (const [name, connection] of [
    ["data saving", { saveData: true, effectiveType: "4g" }],
    ["a 2G connection", { saveData: false, effectiveType: "2g" }],
    ["an ordinary connection", { saveData: false, effectiveType: "4g" }],
  ] as const) {
    test(`home on ${name} fetches ahead ${connection.saveData || connection.effectiveType === "2g" ? "nothing" : "the two likeliest screens and its pictures"}`, async ({
      page,
    }) => {
      // What the browser would say of the connection (Chromium lets no setting say it).
      await page.addInitScript((fields) => {
        const information = (navigator as Navigator & { connection: object }).connection;
        for (const [field, value] of Object.entries(fields))
          Object.defineProperty(Object.getPrototypeOf(information), field, { get: () => value });
      }, connection);
      // The screens that were once all fetched ahead from home, by their scripts' names.
      const screens = /\/assets\/(information|predict|gameCenter|myCenter|infoDetail|logIn)-[\w-]+\.js$/;
      const ahead = new Set<string>();
      page.on("request", (request) => {
        const screen = screens.exec(new URL(request.url()).pathname)?.[1];
        if (screen) ahead.add(screen);
      });
      await page.goto("/index.html#/");
      await expect(page.getByRole("region", { name: "焦点图" }).getByRole("link")).toHaveCount(5);
      await idleAfterLoad(page);
      // Pictures the host page asked for ahead of home's drawing them, by name.
      const preloaded = () =>
        page.evaluate(() =>
          performance
            .getEntriesByType("resource")
            .filter((entry) => (entry as PerformanceResourceTiming).initiatorType === "link")
            .map((entry) => /\/assets\/(\w+)-[\w-]+\.webp$/.exec(entry.name)?.[1])
            .filter(Boolean)
            .sort(),
        );
      // The first frame's pictures below the first screen: lazy where data is spared, else asked for once
      // the first screen's pictures have all come.
      // The first screen's own pictures are asked for at once whatever the connection.
      const firstScreen = ["banner1", "card", "predict1", "predict2"];
      const below = () =>
        page.evaluate((firstScreen) => {
          const timing = (name: string) =>
            (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).find((entry) =>
              new RegExp(`/assets/${name}-[\\w-]+\\.webp$`).test(entry.name),
            );
          const firstCame = Math.max(...firstScreen.map((name) => timing(name)?.responseEnd ?? Number.NaN));
          return ["predict3", "predict4", "predict5"].map((name) => {
            const img = [...document.querySelectorAll("img")].find((element) =>
              element.src.includes(`/assets/${name}-`),
            );
            const started = timing(name)?.startTime;
            return {
              name,
              loading: img?.loading,
              afterFirstScreen: started === undefined ? undefined : started >= firstCame,
            };
          });
        }, firstScreen);
      if (connection.saveData || connection.effectiveType === "2g") {
        expect([...ahead]).toEqual([]);
        expect(await preloaded()).toEqual(firstScreen);
        for (const picture of await below()) expect(picture.loading, picture.name).toBe("lazy");
      } else {
        await expect.poll(() => [...ahead].sort()).toEqual(["information", "predict"]);
        expect(await preloaded()).toEqual([...firstScreen, "banner2"].sort());
        for (const picture of await below())
          expect(picture, picture.name).toEqual({
            name: picture.name,
            loading: "eager",
            afterFirstScreen: true,
          });
      }
    });
  }
});
