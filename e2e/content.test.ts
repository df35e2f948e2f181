import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { ART_FOLDER, drawSvg, RASTER_ART, SCALE } from "../scripts/raster-art";
import { packageUrl } from "./helpers";

/** The banner video page of the build under test (the default unless the build was given another). */
const videoUrl = process.env.VITE_BANNER_VIDEO_URL || "https://video.zelvan.example/highlights";

const articles = [
  "秋季邀请赛十六强名单出炉",
  "DOTA2新版本英雄强度解读",
  "英雄联盟全球总决赛观赛指南",
  "王者荣耀职业联赛赛程公布",
  "每日签到领取Zelvan星攻略",
];

/**
 * A horizontal drag across the middle of the carousel `area` once it is ready to move: negative `dx`
 * moves on to the next slide.
 */
async function swipe(page: Page, area: Locator, dx: number) {
  await expect(area).toHaveAttribute("aria-busy", "false");
  const box = (await area.boundingBox())!;
  const x = box.x + box.width / 2 - dx / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps: 8 });
  await page.mouse.up();
}

const banner = (page: Page) => page.getByRole("region", { name: "焦点图" });
const position = (page: Page, n: number) => banner(page).getByRole("img", { name: `第${n}张，共5张` });

test("the banner wraps around both ways", async ({ page }) => {
  await page.goto("/#/");
  await expect(position(page, 1)).toBeVisible();
  // Dragging right from the first slide goes backwards, round to the fifth.
  await swipe(page, banner(page), 200);
  await expect(position(page, 5)).toBeVisible();
  // The indicator alone could change before the slide has arrived, so at least 90% of the picture
  // must be in view too.
  await expect(banner(page).getByRole("img", { name: /每日签到/ })).toBeInViewport({ ratio: 0.9 });
  await swipe(page, banner(page), -200);
  await expect(position(page, 1)).toBeVisible();
  await expect(banner(page).getByRole("img", { name: /秋季邀请赛/ })).toBeInViewport({ ratio: 0.9 });
});

test("the banner asks for a slide's picture only once a swipe can bring it", async ({ page }) => {
  const asked = new Set<string>();
  page.on("request", (request) => {
    const slide = /\/assets\/(banner\d)-[\w-]+\.webp$/.exec(new URL(request.url()).pathname)?.[1];
    if (slide) asked.add(slide);
  });
  await page.goto("/#/");
  await expect(banner(page)).toHaveAttribute("aria-busy", "false");
  // The one shown and its two neighbours in the loop.
  expect([...asked].sort()).toEqual(["banner1", "banner2", "banner5"]);
  await swipe(page, banner(page), -200);
  await expect(position(page, 2)).toBeVisible();
  await expect.poll(() => [...asked].sort()).toEqual(["banner1", "banner2", "banner3", "banner5"]);
  await swipe(page, banner(page), -200);
  await expect(position(page, 3)).toBeVisible();
  await expect.poll(() => asked.size).toBe(5);
  await expect(banner(page).getByRole("img", { name: /DOTA2新版本前瞻/ })).toHaveJSProperty("complete", true);
});

test("slide 2 opens the video page in a new window; slide 3 opens the article", async ({ page, context }) => {
  // The route is set on the context so that it also covers the new window, which gets a stub page
  // and not the real site.
  await context.route(`${new URL(videoUrl).origin}/**`, (route) =>
    route.fulfill({ contentType: "text/html", body: "<title>video</title>" }),
  );
  await page.goto("/#/");
  await swipe(page, banner(page), -200);
  await expect(position(page, 2)).toBeVisible();
  // The wait for the window starts together with the click, so the event cannot be missed.
  const [popup] = await Promise.all([
    context.waitForEvent("page"),
    banner(page)
      .getByRole("link", { name: /精彩集锦/ })
      .click(),
  ]);
  await expect.poll(() => popup.url()).toBe(videoUrl);
  expect(new URL(page.url()).hash).toBe("#/");
  await popup.close();
  await swipe(page, banner(page), -200);
  await expect(position(page, 3)).toBeVisible();
  await banner(page)
    .getByRole("link", { name: /DOTA2新版本前瞻/ })
    .click();
  await expect(page).toHaveURL(/#\/info\/detail$/);
});

test("each of the ten article pictures on home leads to the article", async ({ page }) => {
  for (const name of articles) {
    // Every article name has two links on home, so 5 names times 2 copies give the ten pictures.
    for (const copy of [0, 1]) {
      await page.goto("/#/");
      await page.getByRole("link", { name, exact: true }).nth(copy).click();
      await expect(page).toHaveURL(/#\/info\/detail$/);
      await expect(page.getByRole("heading", { name: "Zelvan电竞资讯【临时数据】" })).toBeVisible();
    }
  }
});

test("a swipe moves the cards by one card, and a card leads to the predictions", async ({ page }) => {
  await page.goto("/#/");
  const cards = page.getByRole("region", { name: "热门预测" }).getByRole("link");
  const start = (await cards.nth(0).boundingBox())!.x;
  await swipe(page, page.getByRole("region", { name: "热门预测" }), -120);
  // After the swipe the second card must stand where the first stood; rounding absorbs fractions
  // of a pixel, and polling waits for the movement to end.
  await expect.poll(async () => Math.round((await cards.nth(1).boundingBox())!.x)).toBe(Math.round(start));
  await cards.nth(1).click();
  await expect(page).toHaveURL(/#\/predict$/);
});

test("the home pictures load from the app package too", async ({ page }) => {
  await page.goto(packageUrl("#/"));
  // The slide shown and the two a swipe brings have their pictures.
  const pictures = banner(page).getByRole("link").locator("img[src]");
  await expect(pictures).toHaveCount(3);
  await expect
    .poll(() =>
      pictures.evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0)),
    )
    .toBe(true);
  const slideHeight = await pictures.first().evaluate((img) => img.closest("a")!.parentElement!.style.height);
  expect(slideHeight).toBe("auto");
});

test("the user card takes focus and closes on Escape and on the mask", async ({ page }) => {
  await page.goto("/#/rank");
  const card = page.getByRole("dialog", { name: "用户资料" });
  const firstRow = page.getByRole("list", { name: "排行榜" }).getByRole("button");
  await firstRow.click();
  await expect(card).toBeVisible();
  await expect(card.getByRole("button", { name: "关闭" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(card).toBeHidden();
  await firstRow.click();
  await expect(card).toBeVisible();
  await page.mouse.click(10, 10); // on the mask, outside the box
  await expect(card).toBeHidden();
});

test("every WebP picture of the showcase art still shows its SVG", async ({ page }) => {
  for (const name of RASTER_ART) {
    const svg = readFileSync(join(ART_FOLDER, `${name}.svg`), "utf8");
    const drawn = await page.evaluate(drawSvg, [svg, SCALE, "image/png", 1] as [
      string,
      number,
      string,
      number,
    ]);
    const webp = `data:image/webp;base64,${readFileSync(join(ART_FOLDER, `${name}.webp`)).toString("base64")}`;
    // The share of pixels that differ plainly, both drawn at a quarter of their size: a lossy copy, or another
    // version of the browser, differs a little everywhere and more at the edges of shapes and letters.
    const differing = await page.evaluate(
      async (pictures) => {
        const [a, b] = await Promise.all(
          pictures.map(async (address) => {
            const picture = new Image();
            picture.src = address;
            await picture.decode();
            const canvas = Object.assign(document.createElement("canvas"), {
              width: Math.round(picture.naturalWidth / 4),
              height: Math.round(picture.naturalHeight / 4),
            });
            const context = canvas.getContext("2d")!;
            context.imageSmoothingQuality = "high";
            context.drawImage(picture, 0, 0, canvas.width, canvas.height);
            return context.getImageData(0, 0, canvas.width, canvas.height);
          }),
        );
        // Pictures of different size cannot be compared pixel by pixel and count as wholly
        // different.
        if (a.width !== b.width || a.height !== b.height) return 1;
        let count = 0;
        // Four bytes per pixel, of which the first three colour channels are compared and alpha is
        // not. A red of 200 against 150 differs by 50 and counts; a difference of exactly 48 does
        // not.
        for (let i = 0; i < a.data.length; i += 4)
          if (Math.max(...[0, 1, 2].map((c) => Math.abs(a.data[i + c] - b.data[i + c]))) > 48) count++;
        return count / (a.width * a.height);
      },
      [drawn, webp],
    );
    // At 100 by 100 compared pixels, 9 differing ones give 0.0009 and pass, while 10 give 0.001
    // and fail.
    expect(differing, `${name}.webp: run scripts/raster-art.ts again`).toBeLessThan(0.001);
  }
});
