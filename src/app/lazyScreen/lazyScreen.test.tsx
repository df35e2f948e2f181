/*
 * Checks the two ways a screen can fail to open: its script brings no component, or the script is
 * there but an opening request gets no answer. Both must end in the failure page, whose button
 * starts a second attempt. The first group drives lazyScreen with a hand-made importer, the second
 * opens real routes against a fake server.
 */
import { act, fireEvent, render, screen } from "@testing-library/preact";
import type { FunctionComponent } from "preact";
import { describe, expect, it } from "vitest";
import { fakeServer, flush, ok, renderAt, toast } from "../../test/utils";
import { NETWORK_FAILED } from "../utils";
import { LOAD_FAILED, lazyScreen } from ".";

describe("a screen that arrives with its own script", () => {
  // The second case resolves with undefined: the typeof check in lazyScreen must turn that into a
  // failure, or the busy area would stay.
  it.each([
    ["fails to load", () => Promise.reject(new Error("offline"))],
    ["loads without the screen", () => Promise.resolve(undefined as unknown as FunctionComponent)],
  ])(
    "holds a busy place; when its script %s, shows the failure toast and tries again on request",
    async (_, first) => {
      // Counts the importer's calls. The final 2 shows that the failed promise was dropped: a kept
      // one would be handed out again without a new import.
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
    ["#/account/team", "user/info", {}],
    ["#/account/getaward", "sign/getsignconfig", {}],
    ["#/account/certify", "user/verification", { "auth/islogin": ok(null) }],
    ["#/account/recharge", "user/info", {}],
    ["#/account/info", "user/info", {}],
    ["#/account/info/reset?from=sign", "user/info", {}],
    ["#/account/recruit", "agent/createlink", { "user/info": ok({ nickname: "阿杰", headpic: "" }) }],
    ["#/res?biz_content=x", "user/verifyfaceauthirization", {}],
    ["#/download", "app/getdownloadurl", {}],
  ])("%s without %s shows the failure page, and 重新加载 asks again", async (route, lost, answered) => {
    const server = fakeServer({ ...answered, [lost]: { httpStatus: 502 } });
    await renderAt(route);
    expect(screen.getByText(LOAD_FAILED)).toBeInTheDocument();
    expect(toast()).toBe(NETWORK_FAILED);

    // Changed before the click, so that the retry does not meet the 502 again. The two requests
    // counted below are the opening one and the retry's.
    server.on(lost, "hang");
    fireEvent.click(screen.getByRole("button", { name: "重新加载" }));
    await act(flush);
    expect(server.sent(lost)).toHaveLength(2);
    expect(screen.queryByText(LOAD_FAILED)).toBeNull();
  });
});
