import { fireEvent, screen, waitFor, within } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import { settings } from "../../settings";
import { renderAt } from "../../test/utils";

const banner = () => screen.getByRole("region", { name: "焦点图" });

/** Home, once the parts outside its first screen have come too, one per frame. */
async function renderHome() {
  await renderAt("#/");
  await waitFor(() => {
    expect(within(banner()).getAllByRole("link")).toHaveLength(5);
    expect(within(screen.getByRole("region", { name: "热门预测" })).getAllByRole("link")).toHaveLength(5);
    expect(screen.getAllByRole("link").filter((link) => !link.closest("nav, section"))).toHaveLength(10);
  });
}

describe("Home", () => {
  it("links slide 2 to the video page in a new window and the other slides to the article", async () => {
    await renderHome();
    const links = within(banner()).getAllByRole("link");
    expect(links.map((link) => [link.getAttribute("href"), link.getAttribute("target")])).toEqual([
      ["#/info/detail", null],
      [settings.bannerVideoUrl, "_blank"],
      ["#/info/detail", null],
      ["#/info/detail", null],
      ["#/info/detail", null],
    ]);
    expect(links[1].getAttribute("rel")).toContain("noopener");
    expect(within(banner()).getByRole("img", { name: "第1张，共5张" })).toBeInTheDocument();
  });

  it("keeps every slide 176 px high until a slide picture has loaded", async () => {
    await renderHome();
    const slides = within(banner())
      .getAllByRole("link")
      .map((link) => link.parentElement!);
    expect(slides.map((slide) => slide.style.height)).toEqual(Array(5).fill("11rem"));
    fireEvent.load(within(slides[0]).getByRole("img"));
    expect(slides.map((slide) => slide.style.height)).toEqual(Array(5).fill("auto"));
  });

  it("leads all five cards to the predictions and all ten article pictures to the article", async () => {
    await renderHome();
    const cards = within(screen.getByRole("region", { name: "热门预测" })).getAllByRole("link");
    expect(cards.map((card) => [card.textContent, card.getAttribute("href")])).toEqual(
      Array(5).fill(["预测", "#/predict"]),
    );
    // Everything but the bars, the banner and the cards.
    const articles = screen.getAllByRole("link").filter((link) => !link.closest("nav, section"));
    expect(articles).toHaveLength(10);
    expect(new Set(articles.map((link) => link.getAttribute("href")))).toEqual(new Set(["#/info/detail"]));
    // The same block twice, in the same order.
    const names = articles.map((link) => {
      const picture = within(link).getByRole("img");
      return picture.getAttribute("alt") ?? picture.getAttribute("aria-label");
    });
    expect(names.every((name) => name)).toBe(true);
    expect(names.slice(5)).toEqual(names.slice(0, 5));
  });
});

describe("Home's pictures", () => {
  it.each([
    ["data saving", { saveData: true, effectiveType: "4g" }],
    ["a 2G connection", { saveData: false, effectiveType: "slow-2g" }],
  ])("with %s waits for a scroll to ask for the pictures below the first screen", async (_, connection) => {
    vi.stubGlobal("navigator", Object.assign(Object.create(navigator), { connection }));
    await renderHome();
    const pictures = [...document.querySelectorAll<HTMLImageElement>("main img[alt]")].filter(
      (img) => img.closest("a[href='#/info/detail']") && !img.closest("section"),
    );
    expect(pictures).toHaveLength(10);
    // The first two reach into the first screen.
    expect(pictures.map((img) => img.getAttribute("loading"))).toEqual([
      null,
      null,
      ...Array(8).fill("lazy"),
    ]);
  });

  it("asks for every picture at once, none lazily, the first article's first", async () => {
    await renderHome();
    expect(document.querySelectorAll("img")).toHaveLength(5 + 10);
    expect(document.querySelectorAll("img[loading='lazy']")).toHaveLength(0);
    expect(screen.getAllByRole("img", { name: "秋季邀请赛十六强名单出炉" })[0]).toHaveAttribute(
      "fetchpriority",
      "high",
    );
  });
});
