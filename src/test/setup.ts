import "@testing-library/jest-dom/vitest";
import { cleanup } from "@testing-library/preact";
import { afterEach, beforeEach, expect, vi } from "vitest";

// Unit tests never reach the network: a request made without a fake back-end (fakeServer) never answers,
// and fails the test that made it.
let unfaked: string[] = [];
beforeEach(() => {
  unfaked = [];
  vi.stubGlobal("fetch", (input: RequestInfo | URL) => {
    unfaked.push(String(input));
    return new Promise(() => {});
  });
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  document.getElementById("toast")?.remove();
  window.history.replaceState(null, "", "#/");
  delete window.ZelvanNative;
  delete window.Judge;
  expect(unfaked, "requests made without a fake back-end").toEqual([]);
});
