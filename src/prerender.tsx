import { render } from "preact";
import { App } from "./shell";

/**
 * Home's first frame as markup, for the host page: the app drawn at "#/" into `container`, taken before any
 * effect runs. Run at build time in a stand-in DOM (scripts/build.ts); the app hydrates what it leaves.
 */
export function prerenderHome(container: HTMLElement): string {
  render(<App />, container);
  const html = container.innerHTML;
  render(null, container);
  return html;
}
