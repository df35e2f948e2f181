import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { basename, dirname, resolve } from "node:path";
import preact from "@preact/preset-vite";
import { defineConfig, loadEnv, type Plugin, type Rollup, transformWithEsbuild } from "vite";
import { CONSOLE_FILE } from "./src/devConsole/file";
import { type Settings, settingsFrom } from "./src/settings";

const require = createRequire(import.meta.url);

/**
 * The same dist/ is the app package (opened from file://) and what the web host serves. Chromium refuses
 * ES-module scripts, `import()` and `crossorigin` assets from file://, so every script is a classic one,
 * and the screens' chunks are added as script tags by the loader in front of the main chunk (src/loader).
 * Where the page marks the place ("<!-- main script -->"), its own inline script adds the main chunk's tag
 * once it knows the route (it receives the address, see routeScripts); elsewhere the chunk is a deferred
 * tag at the end of the body.
 */
const MAIN_SCRIPT_PLACE = "<!-- main script -->";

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
        if (rest.includes(MAIN_SCRIPT_PLACE)) return rest.replace(new RegExp(`\\s*${MAIN_SCRIPT_PLACE}`), "");
        const tags = scripts.map((src) => `<script defer src="${src}"></script>`).join("\n    ");
        return rest.replace("</body>", `  ${tags}\n  </body>`);
      },
    },
  };
}

/**
 * Asks for the stylesheet before the host page's inline script runs: the build puts its link at the end of
 * the head, which the parser reaches only once that script has run, and the first frame waits for it.
 */
function stylesheetEarly(): Plugin {
  return {
    name: "zelvan-stylesheet-early",
    apply: "build",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const href = /<link rel="stylesheet"[^>]* href="([^"]+)"/.exec(html)?.[1];
        const script = html.indexOf("<script>");
        if (!href || script < 0 || script > html.indexOf("</head>")) return html;
        return `${html.slice(0, script)}<link rel="preload" as="style" href="${href}" />\n    ${html.slice(script)}`;
      },
    },
  };
}

/**
 * Puts the module loader in front of the main chunk, so the one script tag of the page brings both, and
 * refuses a build whose chunks import each other in a circle (the loader runs chunks in dependency order).
 */
function chunkLoader(): Plugin {
  let loader = "";
  return {
    name: "zelvan-chunk-loader",
    apply: "build",
    async buildStart() {
      const file = "src/loader/index.ts";
      const { code } = await transformWithEsbuild(readFileSync(file, "utf8"), file, {
        format: "iife",
        globalName: "loader",
        minify: true,
        target: "es2019",
      });
      loader = `(function(){${code}window.System=loader.createLoader(document)})();\n`;
    },
    renderChunk(code, chunk) {
      return chunk.isEntry ? { code: loader + code, map: null } : null;
    },
    generateBundle(_options, bundle) {
      const imports = new Map<string, string[]>();
      for (const file of Object.values(bundle))
        if (file.type === "chunk") imports.set(file.fileName, file.imports);
      const visiting = new Set<string>();
      const done = new Set<string>();
      const visit = (name: string, path: string[]) => {
        if (done.has(name)) return;
        if (visiting.has(name))
          this.error(`chunks import each other in a circle: ${[...path, name].join(" → ")}`);
        visiting.add(name);
        for (const next of imports.get(name) ?? []) visit(next, [...path, name]);
        visiting.delete(name);
        done.add(name);
      };
      for (const name of imports.keys()) visit(name, []);
    },
  };
}

/**
 * V8's compile hint, for the chunks whose every function runs as soon as they arrive: the main chunk, which
 * takes over home's first frame, and the carousel library. Such a chunk is compiled whole with its script
 * (off the main thread where the browser streams it) instead of function by function on first call, inside
 * the very tasks that draw. Other engines read it as a comment.
 */
const COMPILE_HINT = "//# allFunctionsCalledOnLoad\n";

function compileHints(): Plugin {
  const hinted = (chunk: { isEntry: boolean; moduleIds: readonly string[] }) =>
    chunk.isEntry || chunk.moduleIds.some((id) => id.includes("/embla-carousel/"));
  return {
    name: "zelvan-compile-hints",
    apply: "build",
    enforce: "post",
    // Added once the chunks are minified (which drops comments), and counted in their file names' hashes.
    augmentChunkHash(chunk) {
      return hinted(chunk) ? COMPILE_HINT : undefined;
    },
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle))
        if (file.type === "chunk" && hinted(file)) file.code = COMPILE_HINT + file.code;
    },
  };
}

/**
 * The small modules the account screens share (the calls to the back-end, the forms, the menu row, the
 * level badges, the busy buttons, the default avatar), in one chunk: apart, a deep link to an account screen
 * asked for up to nine scripts at once, and a browser keeps six connections to a host, so the last ones
 * started only when others had come, a round trip after the main script. Together they are a few kilobytes.
 * None of them is in the main chunk, which would otherwise have to wait for this one.
 */
const ACCOUNT_SHARED = [
  "/src/api/api.ts",
  "/src/api/server.ts",
  "/src/api/useApi.ts",
  "/src/components/busy/",
  "/src/components/checkIn/",
  "/src/components/form/",
  "/src/components/item/",
  "/src/components/level/",
  "/src/components/rateDetail/",
  "/src/assets/default-avatar.svg",
];

/**
 * Rollup adds to a manual chunk every module it imports that is in no other manual chunk: the main chunk's
 * own modules (everything the entry imports without `import()`) are named a manual chunk of their own, so
 * they stay in the main chunk.
 */
function manualChunks(id: string, meta: Rollup.ManualChunkMeta): string | undefined {
  const main = mainModules(meta);
  if (main.has(id)) return "index";
  return ACCOUNT_SHARED.some((path) => id.includes(path)) ? "account-shared" : undefined;
}

/** Per build (its module lookup): the modules the entry imports, directly or not, without `import()`. */
const mainModuleIds = new WeakMap<object, Set<string>>();
function mainModules({ getModuleIds, getModuleInfo }: Rollup.ManualChunkMeta): Set<string> {
  const known = mainModuleIds.get(getModuleInfo);
  if (known) return known;
  const found = new Set<string>();
  const visit = (id: string) => {
    if (found.has(id)) return;
    found.add(id);
    for (const next of getModuleInfo(id)?.importedIds ?? []) visit(next);
  };
  for (const id of getModuleIds()) if (getModuleInfo(id)?.isEntry) visit(id);
  mainModuleIds.set(getModuleInfo, found);
  return found;
}

/** Chunks are named after their screen's folder (logIn-…js), not after the file every screen calls index. */
function chunkName(chunk: { name: string; facadeModuleId: string | null }): string {
  const id = chunk.facadeModuleId;
  const name = id && /\/index\.tsx?$/.test(id) ? basename(dirname(id)) : chunk.name;
  return `assets/${name}-[hash].js`;
}

const consoleSource = () => readFileSync(require.resolve(`vconsole/dist/${CONSOLE_FILE}`));

/** Ships the on-screen developer console inside the package, next to the host page (and serves it in dev). */
function devConsole(): Plugin {
  return {
    name: "zelvan-dev-console",
    configureServer(server) {
      server.middlewares.use(`/${CONSOLE_FILE}`, (_req, res) => {
        res.setHeader("Content-Type", "text/javascript");
        res.end(consoleSource());
      });
    },
    generateBundle() {
      this.emitFile({ type: "asset", fileName: CONSOLE_FILE, source: consoleSource() });
    },
  };
}

/** Where the host page's script receives the scripts of each route's screen (see routeScripts). */
const ROUTE_SCRIPTS_PLACE = "/* route scripts */ {}";
/** Where it receives the main script's address. */
const MAIN_ADDRESS_PLACE = '/* main script */ ""';

/**
 * Gives the host page's inline script, by route, the scripts of the route's screen (its chunk and the
 * chunks that one imports, less the main chunk's own): a page opened on that route asks for them with the
 * page itself, not once the main script has come and run; and the main script's address, which it asks for
 * ahead of them (a browser keeps six connections to a host, so behind six screen chunks it would wait for one
 * of them to finish before it even started) and adds to the page (see classicScripts). The routes and their
 * screens' modules are read from the route table (src/routes/routes.tsx). Runs before the security policy,
 * which hashes the script.
 */
function routeScripts(): Plugin {
  return {
    name: "zelvan-route-scripts",
    apply: "build",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        if (!html.includes(ROUTE_SCRIPTS_PLACE) || !context.bundle) return html;
        const table = readFileSync("src/routes/routes.tsx", "utf8");
        const modules = new Map(
          [...table.matchAll(/const (\w+) = lazyScreen\(\(\) =>\s*import\("([^"]+)"\)/g)].map(
            ([, name, path]) => [name, resolve("src/routes", path)],
          ),
        );
        const chunks = Object.values(context.bundle).filter((file) => file.type === "chunk");
        const entry = chunks.find((chunk) => chunk.isEntry);
        const loaded = new Set([entry?.fileName, ...(entry?.imports ?? [])]);
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const scriptsOf = (module: string) => {
          const chunk = chunks.find(
            (c) => c.facadeModuleId?.replace(/\/index\.tsx?$|\.tsx?$/, "") === module,
          );
          const files = new Set<string>();
          const visit = (name: string) => {
            if (files.has(name) || loaded.has(name)) return;
            files.add(name);
            for (const next of byFile.get(name)?.imports ?? []) visit(next);
          };
          if (chunk) visit(chunk.fileName);
          return [...files].map((name) => `./${name}`);
        };
        const byRoute: Record<string, string[]> = {};
        for (const [, path, view] of table.matchAll(/\{ path: "([^"]+)", view: (\w+)/g)) {
          const module = modules.get(view);
          byRoute[path.toLowerCase()] = module ? scriptsOf(module) : [];
        }
        return html
          .replace(ROUTE_SCRIPTS_PLACE, JSON.stringify(byRoute))
          .replace(MAIN_ADDRESS_PLACE, JSON.stringify(entry ? `./${entry.fileName}` : ""));
      },
    },
  };
}

/**
 * The page's security policy as a meta tag, so it holds in the app package too (file://, no headers). The
 * host page's own inline scripts are allowed by their hashes; nothing else inline runs.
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

/**
 * One page per build. The host page's script is split into chunks in Rollup's "system" format for the
 * loader; the relay page is one small IIFE.
 */
export default defineConfig(({ mode, isSsrBuild }) => {
  // Home's first frame for the host page, rendered at build time in Node (scripts/build.ts): the same
  // modules and CSS module names as the page's own build, as one self-contained module.
  if (isSsrBuild)
    return {
      base: "./",
      plugins: [preact()],
      css: { modules: { localsConvention: "camelCaseOnly" } },
      ssr: { noExternal: true },
      build: {
        ssr: "src/prerender.tsx",
        assetsInlineLimit: 0,
        target: "node20",
        rollupOptions: { output: { format: "es", entryFileNames: "prerender.mjs" } },
      },
    };
  const page = mode === "relay" ? "test" : "index";
  const settings = settingsFrom({ ...loadEnv(mode, process.cwd(), "VITE_"), ...process.env });
  return {
    base: "./",
    plugins: [
      preact(),
      classicScripts(),
      ...(page === "index" ? [routeScripts()] : []),
      contentSecurityPolicy(settings),
      ...(page === "index" ? [chunkLoader(), compileHints(), stylesheetEarly(), devConsole()] : []),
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
        output:
          page === "index"
            ? {
                format: "system",
                entryFileNames: "assets/index-[hash].js",
                chunkFileNames: chunkName,
                manualChunks,
              }
            : { format: "iife", entryFileNames: `assets/${page}-[hash].js` },
      },
    },
  };
});
