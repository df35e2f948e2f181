import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import preact from "@preact/preset-vite";
import { defineConfig, type Plugin } from "vite";

const require = createRequire(import.meta.url);

/**
 * The same dist/ is the app package (opened from file://) and what the web host serves. Chromium refuses
 * ES-module scripts and `crossorigin` assets from file://, so each page gets one classic script bundle,
 * loaded at the end of the body where the app container already exists.
 */
function classicScripts(): Plugin {
  return {
    name: "zelvan-classic-scripts",
    apply: "build",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const scripts: string[] = [];
        const rest = html
          .replace(/\s*<script type="module" crossorigin src="([^"]+)"><\/script>/g, (_, src: string) => {
            scripts.push(src);
            return "";
          })
          .replace(/ crossorigin(="[^"]*")?/g, "");
        return rest.replace(
          "</body>",
          `${scripts.map((src) => `  <script src="${src}"></script>\n`).join("")}</body>`,
        );
      },
    },
  };
}

const consoleFile = "vconsole.min.js";
const consoleSource = () => readFileSync(require.resolve(`vconsole/dist/${consoleFile}`));

/** Ships the on-screen developer console inside the package, next to the host page (and serves it in dev). */
function devConsole(): Plugin {
  return {
    name: "zelvan-dev-console",
    configureServer(server) {
      server.middlewares.use(`/${consoleFile}`, (_req, res) => {
        res.setHeader("Content-Type", "text/javascript");
        res.end(consoleSource());
      });
    },
    generateBundle() {
      this.emitFile({ type: "asset", fileName: consoleFile, source: consoleSource() });
    },
  };
}

/** One page per build: a classic (IIFE) bundle cannot be split across several entries. */
export default defineConfig(({ mode }) => {
  const page = mode === "relay" ? "test" : "index";
  return {
    base: "./",
    plugins: [preact(), classicScripts(), ...(page === "index" ? [devConsole()] : [])],
    css: { modules: { localsConvention: "camelCaseOnly" } },
    build: {
      emptyOutDir: page === "index",
      modulePreload: false,
      cssCodeSplit: false,
      target: "es2019",
      rollupOptions: {
        input: `${page}.html`,
        output: { format: "iife", inlineDynamicImports: true, entryFileNames: `assets/${page}-[hash].js` },
      },
    },
  };
});
