import { act, render, screen } from "@testing-library/preact";
import { useEffect, useState } from "preact/hooks";
import { describe, expect, it, vi } from "vitest";
import { fakeServer, flush, ok } from "../test/utils";
import { useApi } from "./useApi";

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
    expect(signals[0]?.aborted).not.toBe(true);
    await answer(ok(user));
    expect(seen).not.toHaveBeenCalled();
    expect(document.body.textContent).not.toContain("阿杰");
  });

  it("stops the action silently when no envelope comes, telling only those who ask", async () => {
    fakeServer({ "user/info": { httpStatus: 502 } });
    const onFailure = vi.fn();
    render(<Nickname onFailure={onFailure} />);
    await act(flush);
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(screen.getByText("…")).toBeInTheDocument();
  });
});
