import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import preact from "@preact/preset-vite";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { type Settings, settingsFrom } from "./src/settings";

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

/**
 * The page's security policy as a meta tag, so it holds in the app package too (file://, no headers). The
 * one inline script, the host page's start-up lines, is allowed by its hash; nothing else inline runs.
 * Connections go only to the two API hosts; pictures may come from anywhere (avatars are outside
 * addresses); forms may post to the payment provider.
 */
function contentSecurityPolicy(settings: Settings): Plugin {
  const apiOrigins = [settings.prodApiBaseUrl, settings.stagingApiBaseUrl].map((url) => new URL(url).origin);
  return {
    name: "zelvan-content-security-policy",
    apply: "build",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const hashes = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
          ([, body]) => `'sha256-${createHash("sha256").update(body).digest("base64")}'`,
        );
        const policy = [
          "default-src 'self'",
          `script-src 'self' ${hashes.join(" ")}`.trim(),
          // vConsole and the carousels set styles at run time.
          "style-src 'self' 'unsafe-inline'",
          "img-src 'self' data: blob: http: https:",
          `connect-src 'self' ${[...new Set(apiOrigins)].join(" ")}`,
          "form-action 'self' http: https:",
          "base-uri 'self'",
          "object-src 'none'",
        ].join("; ");
        return html.replace(
          /<meta charset="UTF-8" \/>/,
          (charset) => `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
        );
      },
    },
  };
}

/** One page per build: a classic (IIFE) bundle cannot be split across several entries. */
export default defineConfig(({ mode }) => {
  const page = mode === "relay" ? "test" : "index";
  const settings = settingsFrom({ ...loadEnv(mode, process.cwd(), "VITE_"), ...process.env });
  return {
    base: "./",
    plugins: [
      preact(),
      classicScripts(),
      contentSecurityPolicy(settings),
      ...(page === "index" ? [devConsole()] : []),
    ],
    css: { modules: { localsConvention: "camelCaseOnly" } },
    build: {
      emptyOutDir: page === "index",
      modulePreload: false,
      // Pictures stay files: inlined as base64 they would weigh on the script every screen waits for.
      assetsInlineLimit: 0,
      cssCodeSplit: false,
      target: "es2019",
      rollupOptions: {
        input: `${page}.html`,
        output: { format: "iife", inlineDynamicImports: true, entryFileNames: `assets/${page}-[hash].js` },
      },
    },
  };
});
