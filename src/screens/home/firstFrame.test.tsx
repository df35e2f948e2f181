import { waitFor } from "@testing-library/preact";
import { render } from "preact";
import { act } from "preact/test-utils";
import { expect, it, vi } from "vitest";
import { Home } from ".";

vi.mock("./useCarousel", () => ({ useCarousel: () => [{ current: null }, undefined] }));

/** Banner slides, cards and article pictures in `root`. */
const parts = (root: Element) => [
  root.querySelectorAll('[aria-label="焦点图"] a').length,
  root.querySelectorAll('[aria-label="热门预测"] a').length,
  [...root.querySelectorAll('a[href="#/info/detail"]')].filter((link) => !link.closest("section")).length,
];

/** Article pictures not drawn yet, whose places are kept. */
const articlePlaces = (root: Element) => root.querySelectorAll('span[aria-hidden="true"]').length;

it("draws only what the first screen shows in its first frame, the rest a part per frame", async () => {
  const first = document.body.appendChild(document.createElement("div"));
  // Frames are drawn one at a time here, each followed by the tasks it started.
  const frames: FrameRequestCallback[] = [];
  const raf = vi
    .spyOn(window, "requestAnimationFrame")
    .mockImplementation((callback) => frames.push(callback));
  const caf = vi.spyOn(window, "cancelAnimationFrame").mockImplementation(() => {});
  const drawFrame = () =>
    act(async () => {
      for (const callback of frames.splice(0)) callback(performance.now());
      await new Promise((done) => setTimeout(done, 10));
    });
  render(<Home />, first);
  // Effects, and so the rest of the screen, wait until the frame has been drawn.
  // The lead block of articles is whole, where an early scroll lands; the second block holds its places, so
  // the page is as tall as it will be, for a scroll at once.
  expect(parts(first)).toEqual([1, 2, 5]);
  expect(articlePlaces(first)).toBe(5);
  const seen = [String(parts(first))];
  for (let frame = 0; frame < 12; frame++) {
    await drawFrame();
    if (String(parts(first)) !== seen.at(-1)) seen.push(String(parts(first)));
  }
  raf.mockRestore();
  caf.mockRestore();
  // The second block of articles first, then the cards, then one banner slide per frame.
  expect(seen).toEqual(["1,2,5", "1,2,10", "1,5,10", "2,5,10", "3,5,10", "4,5,10", "5,5,10"]);

  // Opened again (the home tab), it is as quick: the first screen first.
  const later = document.body.appendChild(document.createElement("div"));
  render(<Home />, later);
  expect(parts(later)).toEqual([1, 2, 5]);
  await waitFor(() => expect(parts(later)).toEqual([5, 5, 10]));
  expect(articlePlaces(later)).toBe(0);
  render(null, first);
  render(null, later);
});
