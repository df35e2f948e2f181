import { useEffect, useState } from "preact/hooks";

let idle = false;
let waiting: Promise<void> | undefined;

/** Resolves once the page has loaded and the main thread has had an idle moment after that. */
function pageIdle(): Promise<void> {
  waiting ??= new Promise<void>((resolve) => {
    const done = () => {
      idle = true;
      resolve();
    };
    const afterLoad = () =>
      window.requestIdleCallback
        ? window.requestIdleCallback(done, { timeout: 1500 })
        : setTimeout(done, 100);
    if (document.readyState === "complete") afterLoad();
    else window.addEventListener("load", afterLoad, { once: true });
  });
  return waiting;
}

/**
 * False until the page is idle after loading, then true for good. Pictures outside the first screen wait for
 * it, so they do not compete with the first paint for the main thread.
 */
export function usePageIdle(): boolean {
  const [ready, setReady] = useState(idle);
  useEffect(() => {
    if (ready) return;
    let open = true;
    pageIdle().then(() => open && setReady(true));
    return () => {
      open = false;
    };
  }, []);
  return ready;
}
