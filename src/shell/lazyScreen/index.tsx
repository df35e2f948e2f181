import { createContext, type FunctionComponent } from "preact";
import { useContext, useEffect, useState } from "preact/hooks";
import type { CallOptions } from "../../api/useApi";
import buttons from "../../styles/buttons.module.css";
import { savesData, showToast } from "../../utils";
import styles from "./style.module.css";

/** The screen's own script did not come. */
export const LOAD_FAILED = "页面加载失败，请检查网络后重试";
/** The script came, but what the screen shows did not: the network is to blame, not the page. */
export const DATA_FAILED = "网络异常，请检查网络后重试";

/** How a screen's opening requests report that no answer came; outside a screen of its own, nothing happens. */
const Opening = createContext<CallOptions>({});

/**
 * The options for the requests that bring what a screen shows when it opens. When one of them brings no
 * answer, the screen gives way to the failure page (under the route's bars, so the user can still leave),
 * whose "重新加载" opens the screen afresh: a screen that has nothing to show yet must not stay blank. The
 * page says what went wrong, so no toast says it as well.
 */
export function useOpening(): CallOptions {
  return useContext(Opening);
}

/** The page of a screen that could not be opened, with the button that tries again. */
function FailedPage({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div class={styles.failed}>
      <p>{text}</p>
      <button type="button" class={`${buttons.primary} ${styles.retry}`} onClick={onRetry}>
        重新加载
      </button>
    </div>
  );
}

/**
 * The place of a screen that waits for its script or for what it shows: a spinner under the route's bars,
 * shown once the wait lasts 300 ms, so a quick arrival does not flash it.
 */
export function Waiting() {
  return (
    <div class={styles.pending} aria-busy="true">
      <span class={styles.spinner} role="img" aria-label="加载中" />
    </div>
  );
}

/** A screen whose script is fetched when its route first opens, or earlier by `load()` (see preloadWhenIdle). */
export interface LazyScreen extends FunctionComponent {
  load(): Promise<FunctionComponent>;
}

/**
 * Wraps the import of a screen. Until the script is there the route shows a busy area under its bars (its
 * spinner shows after 300 ms, so a quick arrival does not flash it); when it fails, the failure toast and a
 * button that tries again. A failed import is not kept, so opening the route again tries again too. The
 * screen's opening requests (`useOpening`) fail the same way, and the retry opens the screen afresh.
 */
export function lazyScreen(importer: () => Promise<FunctionComponent>): LazyScreen {
  let view: FunctionComponent | undefined;
  let pending: Promise<FunctionComponent> | undefined;
  const load = () => {
    pending ??= importer()
      .then((loaded) => {
        // A script that came without its screen would otherwise hold the busy place for good.
        if (typeof loaded !== "function") throw new Error("the screen's script brought no screen");
        view = loaded;
        return loaded;
      })
      .catch((error: unknown) => {
        pending = undefined;
        throw error;
      });
    return pending;
  };

  function Lazy() {
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    const [, setLoaded] = useState<FunctionComponent>();
    const [openingFailed, setOpeningFailed] = useState(false);
    const [opened, setOpened] = useState(0);
    const [opening] = useState<CallOptions>(() => ({
      onFailure: () => setOpeningFailed(true),
      quiet: true,
    }));
    const drawn = view !== undefined;
    useEffect(() => {
      // The script may have arrived between the drawing of the busy place and now: draw again then too.
      if (drawn) return;
      let open = true;
      load().then(
        (loaded) => open && setLoaded(() => loaded),
        () => {
          if (!open) return;
          setFailed(true);
          showToast(LOAD_FAILED);
        },
      );
      return () => {
        open = false;
      };
    }, [attempt]);

    if (view) {
      const View = view;
      if (openingFailed)
        return (
          <FailedPage
            text={DATA_FAILED}
            onRetry={() => {
              setOpeningFailed(false);
              setOpened(opened + 1);
            }}
          />
        );
      return (
        <Opening.Provider value={opening}>
          <View key={opened} />
        </Opening.Provider>
      );
    }
    if (failed)
      return (
        <FailedPage
          text={LOAD_FAILED}
          onRetry={() => {
            setFailed(false);
            setAttempt(attempt + 1);
          }}
        />
      );
    return <Waiting />;
  }
  Lazy.load = load;
  return Lazy;
}

/** Fetches the script of `view` when it is a screen of its own; a screen of the main script is there already. */
export function loadScreen(view: FunctionComponent | undefined): Promise<unknown> {
  return (view as Partial<LazyScreen> | undefined)?.load?.() ?? Promise.resolve();
}

/**
 * Fetches the screens a user is likely to open next once the page has loaded and the main thread is idle,
 * one per idle period so none of them holds up a tap. Nothing is fetched ahead where the browser says data
 * should be spared: the user pays for it. Failures are left for the route itself to report.
 */
export function preloadWhenIdle(screens: LazyScreen[]): void {
  if (savesData()) return;
  const idle = (next: () => void) =>
    window.requestIdleCallback ? window.requestIdleCallback(next, { timeout: 2000 }) : setTimeout(next, 200);
  const step = (index: number) => {
    if (index >= screens.length) return;
    idle(() => {
      screens[index]
        .load()
        .catch(() => {})
        .finally(() => step(index + 1));
    });
  };
  if (document.readyState === "complete") step(0);
  else window.addEventListener("load", () => step(0), { once: true });
}
