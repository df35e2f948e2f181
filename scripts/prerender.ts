/**
 * Puts home's first frame into the built host page: `tsx scripts/prerender.ts <module> <index.html>`, where
 * <module> is the server-side build of src/prerender.tsx. Runs in a process of its own, since the app needs a
 * DOM of its own (happy-dom) as its globals; the page then paints home before any script has arrived, and
 * the app hydrates it.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { Window } from "happy-dom";

const [modulePath, pagePath] = process.argv.slice(2);
const window = new Window({ url: "http://localhost/#/", width: 375, height: 667 });
for (const name of [
  "window",
  "document",
  "navigator",
  "location",
  "requestAnimationFrame",
  "getComputedStyle",
])
  Object.defineProperty(globalThis, name, { value: window[name as keyof Window], configurable: true });

const { prerenderHome } = (await import(pathToFileURL(modulePath).href)) as {
  prerenderHome(container: HTMLElement): string;
};
// Asset addresses come out root-relative from a server-side build; the package needs them relative.
const html = prerenderHome(window.document.createElement("div") as unknown as HTMLElement).replace(
  /("|&quot;)\/assets\//g,
  "$1./assets/",
);
const page = readFileSync(pagePath, "utf8");
const container = '<div id="app"></div>';
if (!page.includes(container)) throw new Error(`${pagePath}: no empty app container`);
// In a template: inert until the host page's script puts it in place, on home only.
writeFileSync(
  pagePath,
  page.replace(container, `<div id="app"><template id="first-frame">${html}</template></div>`),
);
process.exit(0);
