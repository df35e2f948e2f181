/*
 * Drives the chunk loader with a page built from plain objects, so the order of fetching, running
 * and linking can be checked without a browser. An import makes the loader append a fake script;
 * the page notes its name, runs the matching chunk body, which registers itself through
 * `loader.register`, and then fires the load or error handler the loader had set. The sample
 * chunks write their names to one list shared by the tests, so a test that compares this list
 * empties it first.
 */
import { describe, expect, it } from "vitest";
import { createLoader, type Loader, type Namespace } from ".";

/**
 * Dependencies resolve to full addresses, which the fake page cuts back to short names:
 * "./shared.js" imported by screen.js becomes BASE + "shared.js" and is looked up as "shared.js".
 */
const BASE = "file:///package/assets/";

/**
 * A page whose script tags run the given chunk bodies (each calls `System.register` as a built chunk does)
 * a moment after they are added, or fail to load when the address is in `failing`. With `held`, scripts
 * wait until `runHeld()` runs every waiting one and only then fires their `load` events, as a browser may
 * when several arrive together.
 */
function fakePage(chunks: Record<string, (loader: Loader) => void>, { held = false } = {}) {
  // One entry for each script added, so a chunk fetched twice appears twice.
  const fetched: string[] = [];
  // Read when a script's turn comes, not when the page is made: a test can add or clear names
  // between two imports.
  const failing = new Set<string>();
  const waiting: FakeScript[] = [];
  const execute = (script: FakeScript) => {
    // The loader finds a registration by this very object, so it must be the one `createElement`
    // returned. It is set only while the body runs, as in a browser.
    doc.currentScript = script;
    chunks[script.src.replace(BASE, "")](loader);
    doc.currentScript = null;
  };
  const doc = {
    currentScript: null as unknown,
    createElement: () => ({ remove() {} }),
    head: {
      append(script: FakeScript) {
        const name = script.src.replace(BASE, "");
        fetched.push(name);
        if (held) waiting.push(script);
        else
          setTimeout(() => {
            // A name without a chunk body fails the same way as one listed in `failing`; neither
            // runs anything.
            if (!chunks[name] || failing.has(name)) return script.onerror();
            execute(script);
            script.onload();
          });
      },
    },
  };
  const loader = createLoader(doc as unknown as Document);
  const runHeld = () => {
    // The queue is emptied first, so scripts added as a result of this round wait for the next
    // call.
    const scripts = waiting.splice(0);
    scripts.forEach(execute);
    for (const script of scripts) script.onload();
  };
  return { loader, fetched, failing, runHeld };
}
type FakeScript = { src: string; onload: () => void; onerror: () => void };

const ran: string[] = [];
/** A chunk exporting `name` and importing `dependencies`, shaped like Rollup's "system" output. */
const chunk =
  (name: string, dependencies: string[] = []) =>
  (loader: Loader) =>
    loader.register(dependencies, (exportValue) => {
      // Filled by the setters, by position in `dependencies`; the loader calls them before
      // `execute`.
      const imported: Namespace[] = [];
      return {
        setters: dependencies.map((_, index) => (namespace: Namespace) => {
          imported[index] = namespace;
        }),
        execute() {
          ran.push(name);
          exportValue("name", name);
          // The names are read while the chunk runs, so a dependency that had not run yet would
          // show up as undefined in `uses`.
          exportValue(
            "uses",
            imported.map((namespace) => namespace.name),
          );
        },
      };
    });

describe("the chunk loader", () => {
  // Both screen.js and shared.js import vendor/lib.js, yet it must be fetched and run once, ahead
  // of the two.
  it("runs a chunk after the chunks it imports, each once, with addresses relative to the importer", async () => {
    ran.length = 0;
    const { loader, fetched } = fakePage({
      "screen.js": chunk("screen", ["./shared.js", "./vendor/lib.js"]),
      "shared.js": chunk("shared", ["./vendor/lib.js"]),
      "vendor/lib.js": chunk("lib"),
    });
    const screen = await loader.import(`${BASE}screen.js`);
    expect(screen.uses).toEqual(["shared", "lib"]);
    expect(ran).toEqual(["lib", "shared", "screen"]);
    expect(fetched.sort()).toEqual(["screen.js", "shared.js", "vendor/lib.js"]);
    // This import is answered from the chunks already held, so the count of fetches stays at
    // three.
    await loader.import(`${BASE}shared.js`);
    expect(fetched).toHaveLength(3);
  });

  it("fetches a chunk that failed to load again on the next import, and keeps what had loaded", async () => {
    ran.length = 0;
    const { loader, fetched, failing } = fakePage({
      "screen.js": chunk("screen", ["./lib.js", "./other.js"]),
      "lib.js": chunk("lib"),
      "other.js": chunk("other"),
    });
    failing.add("other.js");
    await expect(loader.import(`${BASE}screen.js`)).rejects.toThrow("other.js could not be loaded");
    // lib.js runs although the screen fails: it waits only for its own dependencies.
    expect(ran).toEqual(["lib"]);

    failing.clear();
    const screen = await loader.import(`${BASE}screen.js`);
    expect(screen.uses).toEqual(["lib", "other"]);
    // The list was not emptied after the failure, so a single "lib" shows that the second import
    // did not run it again.
    expect(ran).toEqual(["lib", "other", "screen"]);
    expect(fetched.filter((name) => name === "lib.js")).toHaveLength(1);
    expect(fetched.filter((name) => name === "other.js")).toHaveLength(2);
  });

  it("fails a script that loads but registers nothing, and tries it again later", async () => {
    // The page looks bodies up in this object at each fetch, so replacing the entry below changes
    // what the retry gets.
    const chunks: Record<string, (loader: Loader) => void> = { "broken.js": () => {} };
    const { loader } = fakePage(chunks);
    await expect(loader.import(`${BASE}broken.js`)).rejects.toThrow("registered no module");
    chunks["broken.js"] = chunk("fixed");
    expect((await loader.import(`${BASE}broken.js`)).name).toBe("fixed");
  });

  it("gives each chunk its own registration when several scripts run before their load events", async () => {
    ran.length = 0;
    const { loader, fetched, runHeld } = fakePage(
      {
        "screen.js": chunk("screen", ["./a.js", "./b.js"]),
        "a.js": chunk("a"),
        "b.js": chunk("b", ["./c.js"]),
        "c.js": chunk("c"),
      },
      { held: true },
    );
    const screen = loader.import(`${BASE}screen.js`);
    // A timer fires after the promise steps already queued, which gives the loader time to add the
    // scripts of the next round.
    const flush = () => new Promise((resolve) => setTimeout(resolve));
    runHeld();
    await flush();
    expect(fetched).toEqual(["screen.js", "a.js", "b.js"]);
    // Both a.js and b.js register here before either load event. Only b.js imports c.js, so c.js
    // is fetched after this round.
    runHeld();
    await flush();
    runHeld();
    expect((await screen).uses).toEqual(["a", "b"]);
    expect((await loader.import(`${BASE}b.js`)).uses).toEqual(["c"]);
    // a.js needs nothing and runs after the second round; b.js has to wait for c.js from the
    // third, and the screen for both.
    expect(ran).toEqual(["a", "c", "b", "screen"]);
  });

  it("passes later changes of an export on to the chunks that import it", async () => {
    let bump = () => {};
    const { loader } = fakePage({
      "counter.js": (l) =>
        l.register([], (exportValue) => ({
          execute() {
            let count = 0;
            exportValue("count", count);
            // Exporting again calls the setter of reader.js at once, which is why the test sees
            // `seen` go from 0 to 1 without waiting.
            bump = () => exportValue("count", ++count);
          },
        })),
      "reader.js": (l) =>
        l.register(["./counter.js"], (exportValue) => ({
          setters: [(namespace) => exportValue("seen", namespace.count)],
        })),
    });
    const reader = await loader.import(`${BASE}reader.js`);
    expect(reader.seen).toBe(0);
    bump();
    expect(reader.seen).toBe(1);
  });

  it("gives a chunk its own address and a dynamic import relative to it", async () => {
    const { loader } = fakePage({
      "main.js": (l) =>
        l.register([], (exportValue, module) => ({
          execute() {
            exportValue("url", module.meta.url);
            // Exported as a function so that the test decides when the import happens, after
            // main.js has finished.
            exportValue("open", () => module.import("./screens/info.js"));
          },
        })),
      "screens/info.js": chunk("info"),
    });
    const main = await loader.import(`${BASE}main.js`);
    expect(main.url).toBe(`${BASE}main.js`);
    expect((await (main.open as () => Promise<Namespace>)()).name).toBe("info");
  });
});
