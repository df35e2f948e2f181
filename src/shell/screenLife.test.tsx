import { fireEvent, screen } from "@testing-library/preact";
import { useState } from "preact/hooks";
import { describe, expect, it, vi } from "vitest";
import { go, renderAt } from "../test/utils";

function Counter() {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {`count ${count}`}
    </button>
  );
}

vi.mock("../routes/routes", async () => {
  const { matches } = await import("../routes/router");
  const routes = [
    { path: "/a", view: Counter },
    { path: "/b", view: () => null },
  ];
  return {
    routes,
    routeAt: (path: string) => routes.find((route) => matches(route.path, path)),
    acceptsQuery: () => true,
    titleOf: () => undefined,
  };
});

describe("screen life", () => {
  it("creates a screen afresh each time its route opens, also with another query", async () => {
    await renderAt("#/a");
    fireEvent.click(screen.getByRole("button", { name: /count/ }));
    expect(screen.getByRole("button", { name: /count/ })).toHaveTextContent("count 1");
    await go("#/a?x=1");
    expect(screen.getByRole("button", { name: /count/ })).toHaveTextContent("count 0");
    fireEvent.click(screen.getByRole("button", { name: /count/ }));
    await go("#/b");
    await go("#/a?x=1");
    expect(screen.getByRole("button", { name: /count/ })).toHaveTextContent("count 0");
  });
});
