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

it("draws only what the first screen shows in its first frame, the rest once that frame is drawn", async () => {
  const first = document.body.appendChild(document.createElement("div"));
  render(<Home />, first);
  // Effects, and so the rest of the screen, wait until the frame has been drawn.
  expect(parts(first)).toEqual([1, 2, 1]);
  await act(() => new Promise((done) => setTimeout(done, 150)));
  expect(parts(first)).toEqual([5, 5, 10]);

  // Opened again (the home tab), it is as quick: the first screen first.
  const later = document.body.appendChild(document.createElement("div"));
  render(<Home />, later);
  expect(parts(later)).toEqual([1, 2, 1]);
  await act(() => new Promise((done) => setTimeout(done, 150)));
  expect(parts(later)).toEqual([5, 5, 10]);
  render(null, first);
  render(null, later);
});
