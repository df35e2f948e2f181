import { fireEvent, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeServer, ok, refuse, renderAt, toast, wait } from "../../test/utils";

const order = (status: string, coins = 0) =>
  ok({ status, order_no: "N1", amount: "10.00", coins, refunded: "0.00" });

afterEach(() => {
  vi.useRealTimers();
  sessionStorage.clear();
});

describe("the recharge result page", () => {
  it("says paid with the coins credited, asking about the latest recharge", async () => {
    const server = fakeServer({ "pay/orderstatus": order("paid", 1000) });
    await renderAt("#/rechargeres");
    expect(screen.getByText("支付成功")).toBeInTheDocument();
    expect(screen.getByText("已到账 1000Z")).toBeInTheDocument();
    expect(server.sent("pay/orderstatus").map((request) => request.fields)).toEqual([{ kind: "recharge" }]);
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    expect(window.location.hash).toBe("#/account");
  });

  it.each([
    ["a closed order", "cancelled", "#/rechargeres?out_trade_no=N1"],
    ["a pending order the buyer left the cashier of", "pending", "#/rechargeres"],
  ])("says not completed for %s, with the way back to pay", async (_case, status, hash) => {
    const server = fakeServer({ "pay/orderstatus": order(status) });
    await renderAt(hash);
    expect(screen.getByText("支付未完成")).toBeInTheDocument();
    expect(server.sent("pay/orderstatus")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "重新支付" }));
    expect(window.location.hash).toBe("#/account/recharge");
  });

  it("keeps the processing text while it polls, for about a minute, until the order is paid", async () => {
    vi.useFakeTimers();
    const server = fakeServer({ "pay/orderstatus": order("pending") });
    await renderAt("#/rechargeres?out_trade_no=N1&trade_no=T1");
    expect(screen.getByText("支付订单正在处理中，请稍后")).toBeInTheDocument();
    await wait(2_000);
    await wait(2_000);
    expect(server.sent("pay/orderstatus")).toHaveLength(3);
    server.on("pay/orderstatus", order("paid", 500));
    await wait(2_000);
    expect(screen.getByText("已到账 500Z")).toBeInTheDocument();
    await wait(10_000);
    expect(server.sent("pay/orderstatus")).toHaveLength(4);
  });

  it("stops polling after about a minute", async () => {
    vi.useFakeTimers();
    const server = fakeServer({ "pay/orderstatus": order("pending") });
    await renderAt("#/rechargeres?out_trade_no=N1");
    await wait(120_000);
    expect(server.sent("pay/orderstatus").length).toBeGreaterThanOrEqual(25);
    expect(server.sent("pay/orderstatus").length).toBeLessThanOrEqual(31);
    expect(screen.getByText("支付订单正在处理中，请稍后")).toBeInTheDocument();
  });

  it.each([
    ["no such operation", { httpStatus: 404 }],
    ["a refusal", refuse("请先登录")],
  ] as const)(
    "keeps the processing text against a back-end answering %s, without a toast",
    async (_case, answer) => {
      const server = fakeServer({ "pay/orderstatus": answer });
      await renderAt("#/rechargeres");
      expect(screen.getByText("支付订单正在处理中，请稍后")).toBeInTheDocument();
      expect(toast()).toBe("");
      expect(server.sent("pay/orderstatus")).toHaveLength(1);
    },
  );

  it("goes back to the paying screen past the provider's cashier", async () => {
    fakeServer({ "pay/orderstatus": order("paid", 1000) });
    // The paying screen noted its place before the browser left for the cashier.
    sessionStorage.setItem("zelvan-payment-start", String(window.history.length - 3));
    const go = vi.spyOn(window.history, "go").mockImplementation(() => {});
    await renderAt("#/rechargeres");
    window.dispatchEvent(new PopStateEvent("popstate"));
    expect(go).toHaveBeenCalledWith(-2);
  });

  it("leaves the history alone when the user moves on to another route", async () => {
    fakeServer({ "pay/orderstatus": order("paid", 1000) });
    sessionStorage.setItem("zelvan-payment-start", String(window.history.length - 3));
    const go = vi.spyOn(window.history, "go").mockImplementation(() => {});
    await renderAt("#/rechargeres");
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    // Browsers announce the move to the new fragment as a history step too.
    window.dispatchEvent(new PopStateEvent("popstate"));
    expect(go).not.toHaveBeenCalled();
    expect(window.location.hash).toBe("#/account");
  });
});
