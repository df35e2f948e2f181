import "@testing-library/jest-dom/vitest";
import { cleanup } from "@testing-library/preact";
import { afterEach, vi } from "vitest";

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  document.getElementById("toast")?.remove();
  window.history.replaceState(null, "", "#/");
  delete window.ZelvanNative;
  delete window.Judge;
});
