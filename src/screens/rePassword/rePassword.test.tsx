import { act, fireEvent, screen } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import type { Answer } from "../../test/utils";
import { fakeServer, flush, go, ok, refuse, renderAt, toast } from "../../test/utils";
import { NETWORK_FAILED } from "../../utils";

const labels = ["原密码", "新密码", "确认新密码"] as const;
const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const fill = (values: readonly string[]) => {
  for (const [i, label] of labels.entries()) fireEvent.input(input(label), { target: { value: values[i] } });
};
const confirm = async () => {
  fireEvent.click(screen.getByRole("button", { name: "确\u00a0定" }));
  await act(flush);
};

function server(change: Answer = ok(null)) {
  return fakeServer({ "auth/islogin": ok(null), "user/updatepassword": change });
}

describe("password change checks", () => {
  it.each([
    [["", "", ""], "请输入原密码"],
    [["abc12", "", ""], "密码格式有误"],
    [["abc12", "bad!", "x"], "密码格式有误"],
    [["中文密码123", "new456", "new456"], "密码格式有误"],
    [["abc123", "", ""], "请输入新密码"],
    [["abc123", "new45", ""], "请输入6-12位密码"],
    [["abc123", "new45!", "new45!"], "请输入6-12位密码"],
    [["abc123", "new456", ""], "请再次填写新密码"],
    [["abc123", "new456", "new457"], "两次输入密码不一致"],
    [["abc123", "abc123", "abc123"], "新密码不能与原密码相同"],
  ])("%j: %s, no request, the inputs keep their text", async (values, message) => {
    const fake = server();
    await renderAt("#/account/info/repassword");
    fill(values);
    await confirm();
    expect(toast()).toBe(message);
    expect(fake.sent("user/updatepassword")).toEqual([]);
    expect(labels.map((label) => input(label).value)).toEqual(values);
  });

  it("masks each input and limits it to 12 characters", async () => {
    server();
    await renderAt("#/account/info/repassword");
    for (const label of labels) {
      expect(input(label)).toHaveAttribute("type", "password");
      expect(input(label)).toHaveAttribute("maxlength", "12");
    }
    expect(labels.map((label) => input(label).placeholder)).toEqual([
      "请输入原密码",
      "请输入新密码",
      "再次填写新密码",
    ]);
  });
});

describe("changing the password", () => {
  it("sends the old and the new password, then sends the user to log in again", async () => {
    const fake = server();
    await renderAt("#/account/info/repassword");
    fill(["abc123", "new456", "new456"]);
    await confirm();
    expect(fake.sent("user/updatepassword").map((r) => r.body)).toEqual([
      "old_password=abc123&password=new456",
    ]);
    expect(toast()).toBe("修改成功，请重新登录");
    expect(window.location.hash).toBe("#/account/login");
  });

  it("shows the server's refusal and stays", async () => {
    server(refuse("原密码错误"));
    await renderAt("#/account/info/repassword");
    fill(["abc123", "new456", "new456"]);
    await confirm();
    expect(toast()).toBe("原密码错误");
    expect(window.location.hash).toBe("#/account/info/repassword");
    expect(input("新密码")).toHaveValue("new456");
  });

  it("shows the refusal that ended the session, then opens the login screen", async () => {
    const fake = server(refuse("原密码错误次数过多，请重新登录"));
    await renderAt("#/account/info/repassword");
    fake.on("auth/islogin", refuse("请先登录"));
    fill(["abc123", "new456", "new456"]);
    await confirm();
    expect(toast()).toBe("原密码错误次数过多，请重新登录");
    expect(window.location.hash).toBe("#/account/login");
  });

  it("ignores an answer that arrives after the user left", async () => {
    const fake = server();
    const answer = fake.later("user/updatepassword");
    await renderAt("#/account/info/repassword");
    fill(["abc123", "new456", "new456"]);
    await confirm();
    await go("#/account/info");
    await answer(ok(null));
    expect(toast()).toBe("");
    expect(window.location.hash).toBe("#/account/info");
  });
});

describe("password change login guard", () => {
  it("sends the user to log in when the login check answers error", async () => {
    fakeServer({ "auth/islogin": refuse("未登录") });
    await renderAt("#/account/info/repassword");
    expect(toast()).toBe("请先登录");
    expect(window.location.hash).toBe("#/account/login");
  });

  it.each([
    ["no envelope", { httpStatus: 500 }, NETWORK_FAILED],
    ["a status other than error", { status: "expired", message: "" } as unknown as Answer, ""],
  ])("leaves the screen usable on %s", async (_, answer, told) => {
    fakeServer({ "auth/islogin": answer, "user/updatepassword": ok(null) });
    await renderAt("#/account/info/repassword");
    expect(toast()).toBe(told);
    fill(["abc123", "new456", "new456"]);
    await confirm();
    expect(toast()).toBe("修改成功，请重新登录");
  });
});
