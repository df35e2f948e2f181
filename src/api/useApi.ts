import { useEffect, useState } from "preact/hooks";
import { showNetworkFailure } from "../utils";
import { operations } from "./api";
import type { Envelope } from "./server";

type Ops = typeof operations;
type FieldsOf<K extends keyof Ops> = Parameters<Ops[K]>[0];
type ResultOf<K extends keyof Ops> = Awaited<ReturnType<Ops[K]>> extends Envelope<infer T> ? T : never;

export interface CallOptions {
  /**
   * Runs when no envelope came (no network, time limit, HTTP error) while the screen is still open, after
   * the network toast.
   */
  onFailure?: () => void;
  /** The caller tells the user itself (a failure page): no network toast. */
  quiet?: boolean;
}

/** The operations as a screen calls them: answers settle only while the screen is open. */
export type ScreenApi = {
  [K in keyof Ops]: (fields: FieldsOf<K>, options?: CallOptions) => Promise<Envelope<ResultOf<K>>>;
};

/** Whether the screen that made a call is still open. */
export interface ScreenLife {
  open: boolean;
}

/**
 * Binds every operation to a screen's `life`. The request always runs to its end (a login the server
 * completed keeps its cookie); only its answer is dropped once the screen has closed. A bound call's promise
 * resolves with the envelope while the screen is open; after it closed, or when no envelope came, it never
 * settles, so the code after `await` simply does not run: the screen keeps what it showed and an answer for a
 * closed screen changes nothing. A request without an envelope says so in the network toast; the caller's
 * `onFailure` then frees what the action held (a busy pay button) or shows the failure page.
 */
export function bindApi(life: ScreenLife): ScreenApi {
  const bound: Record<string, unknown> = {};
  for (const [name, op] of Object.entries(operations)) {
    bound[name] = (fields: never, options?: CallOptions) =>
      new Promise((resolve) => {
        (op as (f: unknown) => Promise<Envelope>)(fields).then(
          (envelope) => {
            if (life.open) resolve(envelope);
          },
          () => {
            if (!life.open) return;
            if (!options?.quiet) showNetworkFailure();
            options?.onFailure?.();
          },
        );
      });
  }
  return bound as ScreenApi;
}

/** The server operations tied to the calling screen's life: answers for a closed screen are dropped. */
export function useApi(): ScreenApi {
  const [screen] = useState(() => {
    const life: ScreenLife = { open: true };
    return { life, api: bindApi(life) };
  });
  useEffect(
    () => () => {
      screen.life.open = false;
    },
    [screen],
  );
  return screen.api;
}
