/**
 * The module loader of the built client. The package is opened from file://, where Chromium refuses ES
 * modules, `import()` and `fetch()`, but still runs a classic `<script src>` added to the page. So the build
 * writes every chunk as a classic script that calls `System.register(dependencies, declare)` (Rollup's
 * "system" output), and this loader fetches chunks by adding script tags, links their exports and runs them
 * in dependency order. It is put in front of the main chunk at build time (vite.config.ts).
 *
 * A chunk that fails to load is forgotten, with every chunk that waited for it, so the next import of the
 * same screen fetches it again.
 */

export type Namespace = Record<string, unknown>;
type Setter = (namespace: Namespace) => void;
type ExportFunction = (name: string | Namespace, value?: unknown) => unknown;
interface ModuleContext {
  import(id: string): Promise<Namespace>;
  meta: { url: string };
}
type Declare = (
  exports: ExportFunction,
  module: ModuleContext,
) => { setters?: (Setter | null | undefined)[]; execute?: () => unknown };

export interface Loader {
  register(dependencies: string[], declare: Declare): void;
  import(url: string): Promise<Namespace>;
}

interface Chunk {
  namespace: Namespace;
  /** Setters of the chunks that import this one: called again whenever an export changes. */
  importers: Setter[];
  ready: Promise<void>;
}

export function createLoader(doc: Document): Loader {
  const chunks = new Map<string, Chunk>();
  /**
   * The registration each added script made, found by `document.currentScript` while it runs. Nothing rests
   * on the `load` event coming right after its own script: read as "the last registration", two scripts run
   * back to back first would hand one chunk's exports to the other's importers, and fail the other one.
   */
  const registrations = new WeakMap<object, [string[], Declare] | undefined>();

  function fetchRegistration(url: string): Promise<[string[], Declare]> {
    return new Promise((resolve, reject) => {
      const script = doc.createElement("script");
      registrations.set(script, undefined);
      script.src = url;
      script.onload = () => {
        script.remove();
        const registration = registrations.get(script);
        registrations.delete(script);
        if (registration) resolve(registration);
        else reject(new Error(`${url} registered no module`));
      };
      script.onerror = () => {
        script.remove();
        registrations.delete(script);
        reject(new Error(`${url} could not be loaded`));
      };
      doc.head.append(script);
    });
  }

  function start(url: string, registration: Promise<[string[], Declare]>): Chunk {
    const namespace: Namespace = Object.create(null);
    const chunk: Chunk = { namespace, importers: [], ready: Promise.resolve() };
    const exportValue: ExportFunction = (name, value) => {
      if (typeof name === "string") namespace[name] = value;
      else Object.assign(namespace, name);
      for (const setter of chunk.importers) setter(namespace);
      return value;
    };
    chunk.ready = registration.then(async ([dependencies, declare]) => {
      const declared = declare(exportValue, {
        import: (id) => load(new URL(id, url).href),
        meta: { url },
      });
      const loaded = dependencies.map((id) => chunkAt(new URL(id, url).href));
      await Promise.all(loaded.map((dependency) => dependency.ready));
      loaded.forEach((dependency, index) => {
        const setter = declared.setters?.[index];
        if (!setter) return;
        dependency.importers.push(setter);
        setter(dependency.namespace);
      });
      await declared.execute?.();
    });
    chunks.set(url, chunk);
    chunk.ready.catch(() => {
      if (chunks.get(url) === chunk) chunks.delete(url);
    });
    return chunk;
  }

  function chunkAt(url: string): Chunk {
    return chunks.get(url) ?? start(url, fetchRegistration(url));
  }

  function load(url: string): Promise<Namespace> {
    const chunk = chunkAt(url);
    return chunk.ready.then(() => chunk.namespace);
  }

  return {
    register(dependencies, declare) {
      const script = doc.currentScript;
      if (!script) throw new Error("System.register called outside a script");
      if (registrations.has(script)) {
        registrations.set(script, [dependencies, declare]);
        return;
      }
      // The main chunk comes with the page's own script tag: it starts here, nobody waits for its load event.
      const { src } = script as HTMLScriptElement;
      start(src, Promise.resolve([dependencies, declare])).ready.catch((error) =>
        setTimeout(() => {
          throw error;
        }),
      );
    },
    import: load,
  };
}
