import { useRef, useState } from "preact/hooks";
import type { CallOptions } from "../../api/useApi";

/** What a busy button carries: it takes no tap, and says why to assistive technology and by its look. */
export interface BusyProps {
  disabled: boolean;
  "aria-busy": boolean;
}

/** The one action of a screen that has no key of its own. */
const ONLY = Symbol("only");

/**
 * The busy state of a screen's action buttons. `run(action)` starts the action unless the same one is still
 * running, and holds it busy from the tap until its answer: until the action ends, fails, or one of its
 * requests brings no answer at all. That last case is why the action hands `options` to its requests: a
 * request without an answer never settles (see bindApi), and `options.onFailure` frees the button then.
 * Several actions of one screen (the claim button of each reward) run side by side under their own keys.
 */
export function useBusy() {
  // A ref as well as state: a second tap may come before the render that disables the button.
  const running = useRef(new Set<unknown>());
  const [, setCount] = useState(0);
  const update = () => setCount(running.current.size);

  function run(action: (options: CallOptions) => Promise<unknown>, key: unknown = ONLY): void {
    if (running.current.has(key)) return;
    running.current.add(key);
    update();
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      running.current.delete(key);
      update();
    };
    action({ onFailure: release }).then(release, release);
  }

  const isBusy = (key: unknown = ONLY) => running.current.has(key);
  const props = (key: unknown = ONLY): BusyProps => ({ disabled: isBusy(key), "aria-busy": isBusy(key) });
  return { run, isBusy, props };
}
