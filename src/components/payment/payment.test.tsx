import { describe, expect, it, vi } from "vitest";
import type { PaymentForm } from "../../api/api";
import type { Envelope } from "../../api/server";
import { catchSubmits, ok, providerPage, refuse, toast } from "../../test/utils";
import { changeDisplay, handOff } from ".";

const markup = (order: string) => providerPage(["out_trade_no", order]);

const userAgent = (ua: string) => vi.spyOn(navigator, "userAgent", "get").mockReturnValue(ua);
const holders = () => document.querySelectorAll("#alipay_form");

const submit = catchSubmits();

describe("changeDisplay", () => {
  it.each([
    ["Mozilla/5.0 (iPhone) MicroMessenger/8.0.40", "stop", "block"],
    ["Mozilla/5.0 (Linux; Android 13) MICROMESSENGER/8.0", "stop", "block"],
    ["Mozilla/5.0 micromessenger", "stop", "block"],
    ["Mozilla/5.0 (Linux; Android 13) Chrome/120 Mobile zelvanapp", "goon", "none"],
    ["Mozilla/5.0 (iPhone) Safari/604.1", "goon", "none"],
  ])("%s → %s", (ua, answer, display) => {
    userAgent(ua);
    const setDisplay = vi.fn();
    expect(changeDisplay(setDisplay)).toBe(answer);
    expect(setDisplay).toHaveBeenCalledWith(display);
  });
});

describe("handOff", () => {
  const run = (answer: Envelope<PaymentForm>) => {
    const request = vi.fn(async (_returnUrl: string) => answer);
    const setDisplay = vi.fn();
    return { request, setDisplay, done: handOff(setDisplay, "/#/rechargeres", request) };
  };

  it("asks with the return address, then submits the rebuilt form from one holder at the end of the page", async () => {
    const first = run(ok({ body: markup("T1") }));
    await first.done;
    expect(first.request).toHaveBeenCalledWith(`http://${window.location.host}/#/rechargeres`);
    const second = run(ok({ body: markup("T2") }));
    await second.done;

    expect(holders()).toHaveLength(1);
    expect(document.body.lastElementChild).toBe(holders()[0]);
    expect(submit()).toHaveBeenCalledTimes(2);
    const sent = submit().mock.contexts[1] as HTMLFormElement;
    expect(holders()[0].contains(sent)).toBe(true);
    expect(sent.querySelector("input")).toHaveValue("T2");
    expect(holders()[0].querySelector("script")).toBeNull();
  });

  it("shows the refusal and leaves no holder, an old one removed", async () => {
    await run(ok({ body: markup("T1") })).done;
    await run(refuse("订单创建失败")).done;
    expect(toast()).toBe("订单创建失败");
    expect(holders()).toHaveLength(0);
    expect(submit()).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["no provider form", ok({ body: "<p>系统维护</p>" })],
    ["a javascript: target", ok({ body: `<form name="alipaysubmit" action="javascript:alert(1)"></form>` })],
    ["no markup at all", ok({} as PaymentForm)],
  ])("tells the user when the answer carries %s", async (_, answer) => {
    await run(answer).done;
    expect(toast()).toBe("支付信息有误，请稍后重试");
    expect(holders()).toHaveLength(0);
    expect(submit()).not.toHaveBeenCalled();
  });

  it("inside WeChat sends nothing and shows the shade", async () => {
    userAgent("Mozilla/5.0 MicroMessenger/8.0");
    const { request, setDisplay, done } = run(ok({ body: markup("T1") }));
    await done;
    expect(request).not.toHaveBeenCalled();
    expect(setDisplay).toHaveBeenCalledWith("block");
    expect(submit()).not.toHaveBeenCalled();
  });
});
