/**
 * Test helpers: a fake back-end at the network edge (global fetch), the app rendered at a route, and the
 * current toast. Screens are driven through the real API client and transport.
 */
import { act, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, type MockInstance, vi } from "vitest";
import { contract, type OperationSpec } from "../../contract";
import type { Envelope } from "../api/server";
import { currentLocation } from "../routes/router";
import { routeAt } from "../routes/routes";
import { App } from "../shell";
import { loadScreen } from "../shell/lazyScreen";

/** What the fake back-end does with a request: answer an envelope, fail, or never answer. */
export type Answer = Envelope<unknown> | { httpStatus: number } | "hang";
type Handler = Answer | ((fields: Record<string, string>) => Answer);

export interface SentRequest {
  /** The operation's path under the API base URL, e.g. "auth/login". */
  path: string;
  /** The raw form body as sent. */
  body: string;
  fields: Record<string, string>;
  headers: Record<string, string>;
}

/** The operations of this back-end's own (marked `own` in the contract). */
const OWN_PATHS = new Set<string>(
  Object.values(contract as Record<string, OperationSpec>)
    .filter((operation) => operation.own)
    .map((operation) => operation.path),
);

export const ok = <T,>(message: T): Envelope<T> => ({ status: "success", message });
export const refuse = (message: string): Envelope<never> => ({ status: "error", message });

/**
 * Replaces fetch with a back-end that answers from `handlers` by path; unknown paths never answer, but
 * for this back-end's own operations, which answer 404 as a back-end without them does.
 * `later(path)` holds the next request to that path until the test releases it with an answer.
 */
export function fakeServer(handlers: Record<string, Handler> = {}) {
  const requests: SentRequest[] = [];
  const held: Record<string, ((answer: Answer) => void)[]> = {};
  const holdNext = new Set<string>();

  const respond = (answer: Answer): Promise<Response> => {
    if (answer === "hang") return new Promise(() => {});
    if ("httpStatus" in answer) return Promise.resolve(new Response("fault", { status: answer.httpStatus }));
    return Promise.resolve(new Response(JSON.stringify(answer), { status: 200 }));
  };

  vi.stubGlobal("fetch", (input: string, init: RequestInit = {}) => {
    const path = String(input).replace(/^.*?\/api\//, "");
    const body = String(init.body ?? "");
    const fields = Object.fromEntries(new URLSearchParams(body));
    requests.push({ path, body, fields, headers: { ...(init.headers as Record<string, string>) } });
    if (holdNext.has(path)) {
      holdNext.delete(path);
      return new Promise<Response>((resolve) => {
        held[path] = [...(held[path] ?? []), (answer) => resolve(respond(answer))];
      });
    }
    const handler = handlers[path] ?? (OWN_PATHS.has(path) ? { httpStatus: 404 } : undefined);
    if (handler === undefined) return respond("hang");
    return respond(typeof handler === "function" ? handler(fields) : handler);
  });

  return {
    requests,
    /** Paths of the requests sent so far, in order. */
    paths: () => requests.map((r) => r.path),
    /** Requests sent to one path. */
    sent: (path: string) => requests.filter((r) => r.path === path),
    /** Changes the answer for a path from now on. */
    on(path: string, handler: Handler) {
      handlers[path] = handler;
    },
    /** The next request to `path` waits; returns a function that answers it. */
    later(path: string) {
      holdNext.add(path);
      return async (answer: Answer) => {
        const waiting = held[path]?.shift();
        if (!waiting) throw new Error(`no held request to ${path}`);
        await act(async () => {
          waiting(answer);
          await flush();
        });
      };
    },
  };
}

/** Lets pending promise callbacks and re-renders run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/** Fetches the script of the current route's screen first, as the idle page would have done. */
async function loadCurrentScreen(): Promise<void> {
  await loadScreen(routeAt(currentLocation().path)?.view);
}

/** Renders the whole app at `hash` (e.g. "#/account/login") and lets its first requests answer. */
export async function renderAt(hash: string) {
  window.history.replaceState(null, "", hash);
  // happy-dom, unlike browsers, sends hashchange for replaceState, and the router takes that for a new
  // screen opened from the one before. The page starts here: clear the record it wrote on the entry.
  await flush();
  window.history.replaceState(null, "");
  await loadCurrentScreen();
  const view = render(<App />);
  await act(flush);
  return view;
}

/** Opens another route in the running app, as a link would. */
export async function go(hash: string) {
  await act(async () => {
    window.location.hash = hash;
    await loadCurrentScreen();
    window.dispatchEvent(new HashChangeEvent("hashchange"));
    await flush();
  });
  // The new screen's effects run after the render above: let its first requests answer too.
  await act(flush);
}

/** The text the toast shows now ("" when none). */
export function toast(): string {
  return document.getElementById("toast")?.textContent ?? "";
}

/** Taps the button of that name, as a user would, and lets the answers it asks for arrive. */
export async function tap(name: string | RegExp): Promise<void> {
  fireEvent.click(screen.getByRole("button", { name }));
  await act(flush);
}

/** Types `value` into the input of that label (replacing its text). */
export function type(label: string, value: string): void {
  fireEvent.input(screen.getByLabelText(label), { target: { value } });
}

/** Lets fake time pass, with the re-renders it causes. */
export function wait(ms: number): Promise<void> {
  return act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Moves the page to `url` (happy-dom's own call: assigning `location` would load a page). */
export function setUrl(url: string): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);
}

/**
 * A payment provider's page as the back-end hands it on: its form (`attributes`, then one hidden field) and
 * the script that would submit it, which the client never runs.
 */
export function providerPage(
  [name, value]: [string, string],
  attributes = 'id="alipaysubmit" name="alipaysubmit"',
): string {
  return (
    `<form ${attributes} action="https://pay.example/gateway.do" method="POST">` +
    `<input type="hidden" name="${name}" value="${value}"></form>` +
    `<script>document.forms['alipaysubmit'].submit();</script>`
  );
}

/**
 * Catches the forms submitted in each test of the file (no page is left), and takes away the holder of the
 * provider's form that a payment hand-off leaves in the page. Returns the current test's spy.
 */
export function catchSubmits(): () => MockInstance<HTMLFormElement["submit"]> {
  let submit: MockInstance<HTMLFormElement["submit"]>;
  beforeEach(() => {
    submit = vi.spyOn(HTMLFormElement.prototype, "submit").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    for (const holder of document.querySelectorAll("#alipay_form")) holder.remove();
  });
  return () => submit;
}
