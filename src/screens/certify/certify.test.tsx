import { fireEvent, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  catchSubmits,
  fakeServer,
  ok,
  providerPage,
  refuse,
  renderAt,
  setUrl,
  tap,
  toast,
  type,
} from "../../test/utils";

const form = providerPage(["biz_content", "fee"]);
const home = "http://localhost:3000";

/** A logged-in user at verification step `status`. */
const server = (
  status: unknown,
  extra: Record<string, Parameters<ReturnType<typeof fakeServer>["on"]>[1]> = {},
) =>
  fakeServer({
    "auth/islogin": ok(null),
    "user/verification": ok({
      realname: status === 2 ? "张三" : "",
      idcard: status === 2 ? "110101199003070015" : "",
      status,
    }),
    ...extra,
  });

const wechat = () =>
  vi.spyOn(navigator, "userAgent", "get").mockReturnValue("Mozilla/5.0 (iPhone) MicroMessenger/8.0.40");

const submit = catchSubmits();
afterEach(() => {
  setUrl(`${home}/#/`);
});

describe("the view follows the verification status", () => {
  it.each([
    [0, "实名认证第一步", "1.完成支付"],
    [1, "支付成功，开始认证", "——2.实名认证"],
    [2, "认证完成", "——3.认证完成"],
  ])("status %i: title %s, current step %s", async (status, title, step) => {
    server(status);
    await renderAt("#/account/certify");
    expect(screen.getByRole("heading", { name: title })).toBeInTheDocument();
    const current = screen
      .getAllByRole("listitem")
      .filter((item) => item.getAttribute("aria-current") === "step");
    expect(current.map((item) => item.textContent)).toEqual([step]);
    expect(screen.getAllByRole("listitem")).toHaveLength(3);
  });

  it.each([
    ["status 3", ok({ realname: "", idcard: "", status: 3 })],
    ["a refusal", refuse("系统繁忙")],
  ])("%s leaves the screen empty under the route's own title bar", async (_, answer) => {
    fakeServer({ "auth/islogin": ok(null), "user/verification": answer });
    const { container } = await renderAt("#/account/certify");
    expect(screen.getByRole("heading", { name: "实名认证" })).toBeInTheDocument();
    expect(container.querySelector("main")?.children).toHaveLength(1);
  });

  it("shows the spinner under the title bar while the status is on its way", async () => {
    const api = server(0);
    api.later("user/verification");
    await renderAt("#/account/certify");
    expect(screen.getByRole("heading", { name: "实名认证" })).toBeInTheDocument();
    expect(screen.getByRole("img", { name: "加载中" })).toBeInTheDocument();
  });

  it("the done view shows the verified name and the masked number read-only, and its button does nothing", async () => {
    const api = server(2);
    await renderAt("#/account/certify");
    expect(screen.getByLabelText("姓名")).toHaveValue("张三");
    expect(screen.getByLabelText("姓名")).toHaveAttribute("readonly");
    expect(screen.getByLabelText("身份证号")).toHaveValue("110***********0015");
    await tap("已认证");
    expect(api.paths()).toEqual(["auth/islogin", "user/verification"]);
  });

  it("sends a logged-out user to the login route and still asks for the status", async () => {
    const api = fakeServer({ "auth/islogin": refuse("未登录"), "user/verification": refuse("未登录") });
    await renderAt("#/account/certify");
    expect(toast()).toBe("请先登录");
    expect(window.location.hash).toBe("#/account/login");
    expect(api.paths()).toEqual(["auth/islogin", "user/verification"]);
  });
});

describe("pay view", () => {
  it("pays the fee through the provider, returning to /payres", async () => {
    const api = server(0, { "pay/certificationpay": ok({ body: form }) });
    await renderAt("#/account/certify");
    expect(screen.getByText("支付5元开启认证")).toBeInTheDocument();
    await tap("支\u00a0付");
    expect(api.sent("pay/certificationpay").map((r) => r.fields)).toEqual([
      { return_url: `${home}/#/payres` },
    ]);
    expect(submit()).toHaveBeenCalledTimes(1);
    expect(submit().mock.contexts[0]).toBe(document.querySelector("#alipay_form form"));
  });

  it("shows a refusal and stays; the next tap asks again", async () => {
    const api = server(0, { "pay/certificationpay": refuse("请勿重复支付") });
    await renderAt("#/account/certify");
    await tap("支\u00a0付");
    expect(toast()).toBe("请勿重复支付");
    await tap("支\u00a0付");
    expect(api.sent("pay/certificationpay")).toHaveLength(2);
    expect(screen.getByRole("heading", { name: "实名认证第一步" })).toBeInTheDocument();
  });
});

describe("identity view", () => {
  const submitWith = async (name: string, idNumber: string) => {
    const api = server(1, { "user/faceauthirization": ok({ url: "https://id.example/check?t=1" }) });
    await renderAt("#/account/certify");
    type("姓名", name);
    type("身份证号", idNumber);
    await tap("开启认证");
    return api;
  };

  it.each([
    ["", "", "请输入姓名"],
    ["", "110101199003070015", "请输入姓名"],
    ["张", "110101199003070015", "输入姓名有误"],
    ["欧阳小明明", "110101199003070015", "输入姓名有误"],
    ["张 三", "110101199003070015", "输入姓名有误"],
    [" 张三", "110101199003070015", "输入姓名有误"],
    ["张a", "110101199003070015", "输入姓名有误"],
    ["阿·凡", "110101199003070015", "输入姓名有误"],
    ["张三", "", "请输入身份证号"],
    ["张三", "1101011990030700", "身份证号填写有误"],
    ["张三", "11010119900307001", "身份证号填写有误"],
    ["张三", "11010119900307001Y", "身份证号填写有误"],
    ["张三", "11010119900307001 ", "身份证号填写有误"],
    ["张三", "１１０１０１１９９００３０７００１", "身份证号填写有误"],
  ])("name %j, number %j: %s, nothing sent", async (name, idNumber, message) => {
    const api = await submitWith(name, idNumber);
    expect(toast()).toBe(message);
    expect(api.sent("user/faceauthirization")).toEqual([]);
  });

  it.each([
    ["张三", "110101900307001"],
    ["李小龙", "110101199003070015"],
    ["欧阳小明", "11010119900307001X"],
    ["王五", "11010119900307001x"],
  ])("name %j, number %j: sent, and the identity check opened", async (name, idNumber) => {
    const api = await submitWith(name, idNumber);
    expect(api.sent("user/faceauthirization").map((r) => r.fields)).toEqual([
      { realname: name, idcard: idNumber, return_url: `${home}/#/res` },
    ]);
    expect(window.location.href).toBe("https://id.example/check?t=1");
  });

  it("limits the number to 18 characters", async () => {
    server(1);
    await renderAt("#/account/certify");
    expect(screen.getByLabelText("身份证号")).toHaveAttribute("maxlength", "18");
    expect(screen.getByLabelText("身份证号")).toHaveAttribute("placeholder", "请输入身份证号");
    expect(screen.getByLabelText("姓名")).toHaveAttribute("placeholder", "请输入您的姓名");
  });

  it("shows a refusal of the identity check and stays", async () => {
    server(1, { "user/faceauthirization": refuse("今日认证次数已用完") });
    await renderAt("#/account/certify");
    type("姓名", "张三");
    type("身份证号", "110101199003070015");
    await tap("开启认证");
    expect(toast()).toBe("今日认证次数已用完");
    expect(window.location.href).toBe(`${home}/#/account/certify`);
  });
});

describe("inside WeChat", () => {
  it.each([
    [0, "支\u00a0付"],
    [1, "开启认证"],
  ])(
    "status %i: %s only shows the shade, every time; a tap on the shade hides it",
    async (status, button) => {
      wechat();
      const api = server(status);
      await renderAt("#/account/certify");
      if (status === 1) {
        type("姓名", "张三");
        type("身份证号", "110101199003070015");
      }
      const shade = () => screen.queryByRole("button", { name: /在浏览器中打开/ });
      expect(shade()).toBeNull();
      await tap(button);
      fireEvent.click(shade()!);
      expect(shade()).toBeNull();
      await tap(button);
      expect(shade()).toBeVisible();
      expect(api.paths()).toEqual(["auth/islogin", "user/verification"]);
    },
  );
});
