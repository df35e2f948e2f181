import { describe, expect, it } from "vitest";
import { Browser, FORM, register, serverOfEachTest } from "../testing/testing";

const { server, browser } = serverOfEachTest({ login: true });

const RES = "http://localhost:8080/#/res";

/**
 * Reads the order number out of the returned payment form and confirms it at the simulated
 * checkout. A refused payment answers with a plain string instead of a form, so the match is null
 * and the helper throws here.
 */
async function payFee(user: Browser) {
  const answer = await user.post("pay/certificationpay", { return_url: "http://localhost:8080/#/payres" });
  const order = /name="order_no" value="([0-9a-f]+)"/.exec(answer.message.body)![1];
  await server.app.inject({
    method: "POST",
    url: "/dev/pay/confirm",
    headers: FORM,
    payload: `order_no=${order}&choice=pay`,
  });
}

/**
 * Starts a check and gives the provider's verdict; answers `biz_content` exactly as it stands in the
 * address the browser comes back to, still percent-encoded.
 */
async function identityCheck(user: Browser, passed: boolean): Promise<string> {
  // The lower-case `x` is deliberate: the page must show it as `X`, which proves the number is
  // normalised before it is kept.
  const answer = await user.post("user/faceauthirization", {
    realname: "王小明",
    idcard: "11010119900101123x",
    return_url: RES,
  });
  expect(answer.status).toBe("success");
  const url = new URL(answer.message.url);
  expect(url.origin).toBe("http://localhost:8080");
  const page = await server.app.inject({ method: "GET", url: url.pathname + url.search });
  expect(page.body).toContain("王小明");
  expect(page.body).toContain("11010119900101123X");

  const token = url.searchParams.get("token");
  const verdict = await server.app.inject({
    method: "POST",
    url: "/dev/identity/verdict",
    headers: FORM,
    payload: `token=${token}&passed=${passed ? 1 : 0}`,
  });
  expect(verdict.statusCode).toBe(303);
  const location = verdict.headers.location as string;
  // `%7B` is an encoded `{`, so this also proves that the JSON is still percent-encoded. `RES` has
  // no query of its own, hence the `?`.
  expect(location.startsWith(`${RES}?biz_content=%7B`)).toBe(true);
  return location.slice(`${RES}?biz_content=`.length);
}

describe("real-name verification", () => {
  it("starts only once the fee is paid, and refuses malformed names and numbers", async () => {
    const fields = { realname: "王小明", idcard: "110101199001011234", return_url: RES };
    // These fields are all valid, so the refusal can only come from the unpaid fee, which is
    // tested before the name and number.
    expect(await browser.post("user/faceauthirization", fields)).toEqual({
      status: "error",
      message: "请先支付认证费用",
    });
    await payFee(browser);
    // Each row spoils one field of a set that would otherwise pass: a name of one character, Latin
    // letters, 16 digits where 15 or 18 characters are needed, a final letter other than X, and a
    // foreign origin.
    for (const [change, message] of [
      [{ realname: "王" }, "输入姓名有误"],
      [{ realname: "Wang" }, "输入姓名有误"],
      [{ idcard: "1101011990010112" }, "身份证号填写有误"],
      [{ idcard: "11010119900101123Y" }, "身份证号填写有误"],
      [{ return_url: "https://evil.example/#/res" }, "返回地址不被允许"],
    ] as const) {
      expect(await browser.post("user/faceauthirization", { ...fields, ...change })).toEqual({
        status: "error",
        message,
      });
    }
  });

  it("verifies on a passed check: status 2, the name and number kept, the first badge", async () => {
    await payFee(browser);
    const biz = await identityCheck(browser, true);
    expect(await browser.post("user/verifyfaceauthirization", { biz_content: biz })).toEqual({
      status: "success",
      message: "认证成功",
    });
    // The identity number comes back masked: the client shows no more of it.
    expect((await browser.post("user/verification")).message).toEqual({
      realname: "王小明",
      idcard: "110***********123X",
      status: 2,
    });
    expect((await browser.post("user/info")).message).toMatchObject({
      verification_status: 2,
      verification_level: 1,
      eth_score: "0.1000",
    });
    // Coming back to the result page again changes nothing.
    expect((await browser.post("user/verifyfaceauthirization", { biz_content: biz })).status).toBe("success");
  });

  it("leaves the status at 1 after a failed check, so the user can try again", async () => {
    await payFee(browser);
    const failed = await identityCheck(browser, false);
    expect(await browser.post("user/verifyfaceauthirization", { biz_content: failed })).toEqual({
      status: "error",
      message: "认证失败，请核实您的姓名与身份证号是否匹配",
    });
    expect((await browser.post("user/verification")).message.status).toBe(1);

    // The verdict is the provider's: a return address that claims a pass changes nothing.
    const claim = encodeURIComponent(
      JSON.stringify({ ...JSON.parse(decodeURIComponent(failed)), passed: true }),
    );
    // The claim keeps the failed check's `certify_id`, the one field the server reads, so the
    // provider is asked about the same check and fails it again.
    expect((await browser.post("user/verifyfaceauthirization", { biz_content: claim })).message).toBe(
      "认证失败，请核实您的姓名与身份证号是否匹配",
    );
    // An id that matches no check is refused. The fallback to the user's latest check applies only
    // when `biz_content` names no id at all.
    const unknown = encodeURIComponent(JSON.stringify({ certify_id: "f".repeat(32) }));
    expect((await browser.post("user/verifyfaceauthirization", { biz_content: unknown })).message).toBe(
      "认证结果无效，请重新认证",
    );

    // A new attempt gets a check of its own, so the earlier final verdict does not stand in its
    // way.
    const passed = await identityCheck(browser, true);
    expect((await browser.post("user/verifyfaceauthirization", { biz_content: passed })).status).toBe(
      "success",
    );
  });

  it("refuses another user's verdict", async () => {
    await payFee(browser);
    const biz = await identityCheck(browser, true);
    const other = new Browser(server.app);
    await register(other, "13912345678");
    // The second user pays too, so their status is 1 and the refusal below can only be about who
    // owns the check.
    await payFee(other);
    expect(await other.post("user/verifyfaceauthirization", { biz_content: biz })).toEqual({
      status: "error",
      message: "认证结果与当前账号不符",
    });
    expect((await other.post("user/verification")).message.status).toBe(1);
  });
});
