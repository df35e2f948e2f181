import { act, fireEvent, render, screen } from "@testing-library/preact";
import type { FunctionComponent } from "preact";
import { describe, expect, it } from "vitest";
import { fakeServer, flush, ok, renderAt, toast } from "../../test/utils";
import { DATA_FAILED, LOAD_FAILED, lazyScreen } from ".";

describe("a screen that arrives with its own script", () => {
  it.each([
    ["fails to load", () => Promise.reject(new Error("offline"))],
    ["loads without the screen", () => Promise.resolve(undefined as unknown as FunctionComponent)],
  ])(
    "holds a busy place; when its script %s, shows the failure toast and tries again on request",
    async (_, first) => {
      let attempts = 0;
      const Screen = lazyScreen(() => {
        attempts += 1;
        return attempts === 1 ? first() : Promise.resolve(() => <p>loaded</p>);
      });
      const { container } = render(<Screen />);
      expect(container.querySelector("[aria-busy='true']")).not.toBeNull();
      await act(flush);
      expect(toast()).toBe(LOAD_FAILED);
      expect(screen.queryByText("loaded")).toBeNull();

      fireEvent.click(screen.getByRole("button", { name: "重新加载" }));
      await act(flush);
      expect(screen.getByText("loaded")).toBeInTheDocument();
      expect(attempts).toBe(2);
    },
  );
});

describe("a screen whose opening data never came (a lost network, the time limit, an HTTP error)", () => {
  it.each([
    ["#/account", "auth/islogin", {}, "个人中心"],
    ["#/account/team", "user/info", {}, "我的团队"],
    ["#/account/getaward", "sign/getsignconfig", {}, "奖励领取"],
    ["#/account/certify", "user/verification", { "auth/islogin": ok(null) }, "实名认证"],
    ["#/account/recharge", "user/info", {}, "充值中心"],
    ["#/account/info", "user/info", {}, "个人资料"],
    ["#/account/info/reset?from=sign", "user/info", {}, "修改个性签名"],
    [
      "#/account/recruit",
      "agent/createlink",
      { "user/info": ok({ nickname: "阿杰", headpic: "" }) },
      "团队招募",
    ],
    ["#/res?biz_content=x", "user/verifyfaceauthirization", {}, "实名认证"],
    ["#/download", "app/getdownloadurl", {}, "应用下载"],
  ])(
    "%s without %s blames the network under its title bar, and 重新加载 asks again",
    async (route, lost, answered, title) => {
      const server = fakeServer({ ...answered, [lost]: { httpStatus: 502 } });
      await renderAt(route);
      expect(screen.getByText(DATA_FAILED)).toBeInTheDocument();
      expect(screen.getByRole("heading", { name: title })).toBeInTheDocument();
      // The page says it: no toast on top.
      expect(toast()).toBe("");

      server.on(lost, "hang");
      fireEvent.click(screen.getByRole("button", { name: "重新加载" }));
      await act(flush);
      expect(server.sent(lost)).toHaveLength(2);
      expect(screen.queryByText(DATA_FAILED)).toBeNull();
      expect(screen.getByRole("heading", { name: title })).toBeInTheDocument();
    },
  );
});
