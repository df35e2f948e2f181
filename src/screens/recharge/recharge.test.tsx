import { act, fireEvent, screen } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import { catchSubmits, fakeServer, flush, ok, providerPage, refuse, renderAt, toast } from "../../test/utils";
import { NETWORK_FAILED } from "../../utils";

const presets = [
  "500Z",
  "1000Z",
  "2000Z",
  "5000Z",
  "10000Z",
  "20000Z",
  "40000Z",
  "80000Z",
  "100000Z",
  "200000Z",
];
const form = providerPage(["out_trade_no", "R1"]);

const loggedIn = (extra: Parameters<typeof fakeServer>[0] = {}) =>
  fakeServer({ "user/info": ok({ z_score: "1200" }), ...extra });
const field = () => screen.getByLabelText("自定义数量") as HTMLInputElement;
const type = (value: string) => fireEvent.input(field(), { target: { value } });
/** The price line's text up to "元", e.g. "需要支付1.5元". */
const price = () =>
  screen
    .getByText((_, element) => element?.tagName === "P" && element.textContent!.startsWith("需要支付"))
    .textContent!.split("(")[0];
const pressed = () =>
  screen
    .getAllByRole("button", { pressed: true })
    .map((button) => button.textContent)
    .filter((label) => label !== "支付宝");
const pay = async () => {
  fireEvent.click(screen.getByRole("button", { name: "支\u00a0付" }));
  await act(flush);
};

const submit = catchSubmits();

describe("choosing an amount", () => {
  it("the amount field is a text field with the digits keypad", async () => {
    loggedIn();
    await renderAt("#/account/recharge");
    expect(field()).toHaveAttribute("type", "text");
    expect(field()).toHaveAttribute("inputmode", "numeric");
  });

  it("opens with the balance, the ten presets in order, 500Z chosen at a price of 5", async () => {
    loggedIn();
    await renderAt("#/account/recharge");
    expect(screen.getByText("1200")).toBeInTheDocument();
    expect(screen.getByText("1200").parentElement).toHaveTextContent("拥有Z1200Z");
    const amounts = screen.getAllByRole("button").map((button) => button.textContent);
    expect(amounts.filter((label) => label?.endsWith("Z"))).toEqual(presets);
    expect(pressed()).toEqual(["500Z"]);
    expect(field()).toHaveValue("");
    expect(price()).toBe("需要支付5元");
  });

  it.each([
    ["200000Z", "2000"],
    ["1000Z", "10"],
  ])("tapping %s shows a price of %s", async (label, expected) => {
    loggedIn();
    await renderAt("#/account/recharge");
    fireEvent.click(screen.getByRole("button", { name: label }));
    await act(flush);
    expect(pressed()).toEqual([label]);
    expect(price()).toBe(`需要支付${expected}元`);
  });

  it.each([
    ["123", "123", "1.23"],
    ["150", "150", "1.5"],
    ["1234567", "1234567", "12345.67"],
    ["12345678", "9999999", "99999.99"],
    // Coins come whole: anything but a digit is dropped as it is typed.
    ["1.5", "15", "0.15"],
    ["1234.567", "1234567", "12345.67"],
    ["+12", "12", "0.12"],
    ["12a", "12", "0.12"],
    ["-", "", "0"],
    ["", "", "0"],
  ])("typing %j: the field shows %j, no preset chosen, price %s", async (typed, shown, expected) => {
    loggedIn();
    await renderAt("#/account/recharge");
    type(typed);
    await act(flush);
    expect(field().value).toBe(shown);
    expect(pressed()).toEqual([]);
    expect(price()).toBe(`需要支付${expected}元`);
  });

  it("a preset tapped after typing empties the field", async () => {
    loggedIn();
    await renderAt("#/account/recharge");
    type("123");
    await act(flush);
    fireEvent.click(screen.getByRole("button", { name: "5000Z" }));
    await act(flush);
    expect(field().value).toBe("");
    expect(price()).toBe("需要支付50元");
  });

  it("sends a logged-out user to the login route", async () => {
    fakeServer({ "user/info": refuse("未登录") });
    await renderAt("#/account/recharge");
    expect(toast()).toBe("请先登录");
    expect(window.location.hash).toBe("#/account/login");
  });
});

describe("paying", () => {
  it("sends the price in yuan with the return address and submits the provider's form", async () => {
    const server = loggedIn({ "recharge/recharge": ok({ body: form }) });
    await renderAt("#/account/recharge");
    fireEvent.click(screen.getByRole("button", { name: "1000Z" }));
    await pay();
    expect(server.sent("recharge/recharge").map((r) => r.body)).toEqual([
      "pay_type=alipay&money=10&return_url=http%3A%2F%2Flocalhost%3A3000%2F%23%2Frechargeres",
    ]);
    expect(submit().mock.contexts).toEqual([document.querySelector("#alipay_form form")]);
  });

  it.each([
    ["an emptied field", ""],
    ["an amount under the limit", "50"],
    ["the limit itself", "100"],
  ])("refuses %s with the server's own message, sending nothing", async (_, typed) => {
    const server = loggedIn();
    await renderAt("#/account/recharge");
    type(typed);
    await pay();
    expect(server.sent("recharge/recharge")).toEqual([]);
    expect(toast()).toBe("单笔充值需大于100Z，小于10000000Z");
  });

  it("sends the smallest amount the server takes", async () => {
    const server = loggedIn({ "recharge/recharge": ok({ body: form }) });
    await renderAt("#/account/recharge");
    type("101");
    await pay();
    expect(server.sent("recharge/recharge").map((r) => r.fields.money)).toEqual(["1.01"]);
  });

  it("ignores taps while a request is pending, busy, and takes them again after a refusal", async () => {
    const server = loggedIn();
    const answer = server.later("recharge/recharge");
    await renderAt("#/account/recharge");
    await pay();
    await pay();
    expect(screen.getByRole("button", { name: /支\s付/ })).toHaveAttribute("aria-busy", "true");
    expect(server.sent("recharge/recharge")).toHaveLength(1);
    await answer(refuse("订单创建失败"));
    expect(toast()).toBe("订单创建失败");
    server.on("recharge/recharge", ok({ body: form }));
    await pay();
    expect(server.sent("recharge/recharge")).toHaveLength(2);
    expect(submit()).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["an HTTP error", { httpStatus: 502 }],
    ["a body that is no envelope", {} as never],
  ])("takes taps again after %s", async (_, failure) => {
    const server = loggedIn();
    const answer = server.later("recharge/recharge");
    await renderAt("#/account/recharge");
    await pay();
    await answer(failure);
    expect(toast()).toBe(NETWORK_FAILED);
    await pay();
    expect(server.sent("recharge/recharge")).toHaveLength(2);
  });

  it("inside WeChat only shows the shade, every time", async () => {
    vi.spyOn(navigator, "userAgent", "get").mockReturnValue("Mozilla/5.0 (Linux) MicroMessenger/8.0");
    const server = loggedIn();
    await renderAt("#/account/recharge");
    const shade = () => screen.queryByRole("button", { name: /在浏览器中打开/ });
    await pay();
    expect(shade()).toBeVisible();
    fireEvent.click(shade()!);
    expect(shade()).toBeNull();
    await pay();
    await pay();
    expect(shade()).toBeVisible();
    expect(server.paths()).toEqual(["user/info"]);
  });
});
