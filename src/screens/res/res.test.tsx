import { fireEvent, screen } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";

/**
 * Starts the client afresh at `address`, as the identity-check provider's return does: the verdict is read
 * when the client starts, so the modules are loaded anew after the address is set.
 */
async function startAt(hash: string) {
  vi.resetModules();
  window.history.replaceState(null, "", hash);
  return import("../../test/utils");
}

describe("the identity check's result", () => {
  it("sends the verdict as it came in the address, percent-encoded once more, and shows success", async () => {
    const { fakeServer, ok, renderAt } = await startAt("#/res?biz_content=%7B%22a%22%3A1%7D&sign=x");
    const server = fakeServer({ "user/verifyfaceauthirization": ok(null) });
    await renderAt("#/res?biz_content=%7B%22a%22%3A1%7D&sign=x");
    expect(server.sent("user/verifyfaceauthirization").map((r) => r.body)).toEqual([
      "biz_content=%257B%2522a%2522%253A1%257D",
    ]);
    expect(screen.getByRole("heading", { name: "认证成功" })).toBeInTheDocument();
    expect(screen.getByText("系统已成功审核您的实名认证")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    expect(window.location.hash).toBe("#/account");
  });

  it.each([
    ["a refusal", "#/res?biz_content=abc", "biz_content=abc"],
    ["no verdict in the address", "#/res", ""],
  ])("shows the failure view after %s", async (_, hash, body) => {
    const { fakeServer, refuse, renderAt } = await startAt(hash);
    const server = fakeServer({ "user/verifyfaceauthirization": refuse("认证未通过") });
    await renderAt(hash);
    expect(server.sent("user/verifyfaceauthirization").map((r) => r.body)).toEqual([body]);
    expect(screen.getByRole("heading", { name: "认证失败" })).toBeInTheDocument();
    expect(screen.getByText("请核实您的姓名与身份证号是否匹配")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    expect(window.location.hash).toBe("#/account");
  });

  it("shows nothing of its own until the server has answered", async () => {
    const { fakeServer, renderAt } = await startAt("#/res?biz_content=abc");
    fakeServer();
    const { container } = await renderAt("#/res?biz_content=abc");
    expect(container.querySelector("main")!.children).toHaveLength(1);
    expect(screen.getByRole("heading", { name: "实名认证" })).toBeInTheDocument();
  });

  it("reads the verdict of the start address only, not of a later visit", async () => {
    const { fakeServer, ok, renderAt, go } = await startAt("#/");
    const server = fakeServer({ "user/verifyfaceauthirization": ok(null) });
    await renderAt("#/");
    await go("#/res?biz_content=later");
    expect(server.sent("user/verifyfaceauthirization").map((r) => r.body)).toEqual([""]);
  });
});
