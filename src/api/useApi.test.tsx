import { act, render, screen } from "@testing-library/preact";
import { useEffect, useState } from "preact/hooks";
import { describe, expect, it, vi } from "vitest";
import { fakeServer, flush, ok, toast, wait } from "../test/utils";
import { NETWORK_FAILED } from "../utils";
import { useApi } from "./useApi";

/**
 * The effect depends on `onFailure`, so a test has to pass the same function on every render; a
 * new one each time would send the request again.
 */
function Nickname({ onFailure }: { onFailure?: () => void }) {
  const api = useApi();
  const [name, setName] = useState("…");
  useEffect(() => {
    void api.info(undefined, { onFailure }).then((answer) => {
      if (answer.status === "success") setName(answer.message.nickname);
    });
  }, [api, onFailure]);
  return <p>{name}</p>;
}

const user = { nickname: "阿杰" };

describe("useApi", () => {
  it("delivers answers while the screen is open", async () => {
    fakeServer({ "user/info": ok(user) });
    render(<Nickname />);
    await act(flush);
    expect(screen.getByText("阿杰")).toBeInTheDocument();
  });

  it("drops an answer that arrives after the screen closed, but lets the request run to its end", async () => {
    const server = fakeServer();
    const answer = server.later("user/info");
    // Taken before the stub goes in, so that the wrapper can note the signal and still pass the
    // call on without calling itself.
    const backEnd = globalThis.fetch;
    const signals: (AbortSignal | null | undefined)[] = [];
    vi.stubGlobal("fetch", (input: string, init: RequestInit) => {
      signals.push(init.signal);
      return backEnd(input, init);
    });
    const seen = vi.fn();
    const view = render(<Nickname onFailure={seen} />);
    await act(flush);
    view.unmount();
    expect(signals).toHaveLength(1);
    // Closing the screen must not abort the request: a cookie set by its answer has to be kept.
    expect(signals[0]?.aborted).not.toBe(true);
    await answer(ok(user));
    expect(seen).not.toHaveBeenCalled();
    expect(document.body.textContent).not.toContain("阿杰");
  });

  it("stops the action when no envelope comes, says so in the toast and tells the caller", async () => {
    fakeServer({ "user/info": { httpStatus: 502 } });
    const onFailure = vi.fn();
    render(<Nickname onFailure={onFailure} />);
    await act(flush);
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(toast()).toBe(NETWORK_FAILED);
    // The promise of a failed call never settles, so `setName` does not run and the first text
    // stays.
    expect(screen.getByText("…")).toBeInTheDocument();
  });

  it("says it once every few seconds however many requests fail", async () => {
    vi.useFakeTimers();
    const server = fakeServer({ "user/info": { httpStatus: 502 } });
    const toasts: string[] = [];
    new MutationObserver(() => toasts.push(toast())).observe(document.body, {
      childList: true,
      subtree: true,
    });
    const failAt = async (ms: number) => {
      render(<Nickname />);
      render(<Nickname />);
      await wait(ms);
    };
    await failAt(2500); // two at once, then the toast has gone again
    await failAt(1000); // 2.5 s after the first: still quiet
    await failAt(0); // 3.5 s after: said again
    // Three rounds of two components make six requests: the quiet time holds back the message, not
    // the calls.
    expect(server.sent("user/info")).toHaveLength(6);
    expect(toasts.filter((text) => text === NETWORK_FAILED)).toHaveLength(2);
  });
});
