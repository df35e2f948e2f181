import { useEffect, useState } from "preact/hooks";
import { operations } from "./api";
import type { Envelope } from "./server";

type Ops = typeof operations;
type FieldsOf<K extends keyof Ops> = Parameters<Ops[K]>[0];
type ResultOf<K extends keyof Ops> = Awaited<ReturnType<Ops[K]>> extends Envelope<infer T> ? T : never;

export interface CallOptions {
  /** Runs when no envelope came (no network, time limit, HTTP error) while the screen is still open. */
  onFailure?: () => void;
}

/** The operations as a screen calls them: answers settle only while the screen is open. */
export type ScreenApi = {
  [K in keyof Ops]: (fields: FieldsOf<K>, options?: CallOptions) => Promise<Envelope<ResultOf<K>>>;
};

/**
 * Binds every operation to `signal`. A bound call's promise resolves with the envelope while the signal is
 * live; after an abort, or when no envelope came, it never settles, so the code after `await` simply does not
 * run: the screen keeps what it showed and an answer for a closed screen changes nothing.
 */
export function bindApi(signal: AbortSignal): ScreenApi {
  const bound: Record<string, unknown> = {};
  for (const [name, op] of Object.entries(operations)) {
    bound[name] = (fields: never, options?: CallOptions) =>
      new Promise((resolve) => {
        (op as (f: unknown, s: AbortSignal) => Promise<Envelope>)(fields, signal).then(
          (envelope) => {
            if (!signal.aborted) resolve(envelope);
          },
          () => {
            if (!signal.aborted) options?.onFailure?.();
          },
        );
      });
  }
  return bound as ScreenApi;
}

/** The server operations tied to the calling screen's life: the screen's requests are abandoned when it closes. */
export function useApi(): ScreenApi {
  const [life] = useState(() => {
    const controller = new AbortController();
    return { controller, api: bindApi(controller.signal) };
  });
  useEffect(() => () => life.controller.abort(), [life]);
  return life.api;
}
