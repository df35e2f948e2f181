import { act, fireEvent, screen } from "@testing-library/preact";
import jsQR from "jsqr";
import { afterEach, describe, expect, it, vi } from "vitest";
import defaultAvatar from "../../assets/default-avatar.svg";
import { settings } from "../../settings";
import { fakeServer, flush, ok, refuse, renderAt, toast, wait } from "../../test/utils";

const COPIED = "分享链接复制成功，可以粘贴到输入框发送给你的好友！";
const origin = window.location.origin;

/** Reads the QR code back from the picture the screen shows: the SVG's module squares, scanned like a photo. */
function decodeQr(): string | undefined {
  const src = screen.getByRole("img", { name: "邀请链接二维码" }).getAttribute("src")!;
  const svg = decodeURIComponent(src.replace(/^data:image\/svg\+xml,/, ""));
  const [, width] = svg.match(/viewBox="0 0 (\d+) \d+"/)!;
  const modules = [...svg.matchAll(/M(\d+),(\d+)h(\d+)/g)].map(([, x, y, size]) => [+x, +y, +size]);
  const cell = modules[0][2];
  const side = Number(width) / cell;
  const scale = 4;
  const pixels = new Uint8ClampedArray(side * scale * side * scale * 4).fill(255);
  for (const [x, y] of modules) {
    for (let dy = 0; dy < scale; dy++) {
      for (let dx = 0; dx < scale; dx++) {
        const at = ((y / cell) * scale + dy) * side * scale + (x / cell) * scale + dx;
        pixels.fill(0, at * 4, at * 4 + 3);
      }
    }
  }
  return jsQR(pixels, side * scale, side * scale)?.data;
}

const promotionCode = () => screen.getByText(/^推广码：/).textContent;

const signedIn = (inv = "ABC123") =>
  fakeServer({
    "user/info": ok({ nickname: "阿强", headpic: "https://img.example/a.png" }),
    "agent/createlink": ok({ inv }),
  });

afterEach(() => {
  vi.restoreAllMocks();
  Reflect.deleteProperty(document, "execCommand");
});

describe("Recruit invitation", () => {
  it("asks for the code after the user, waiting with a spinner, then shows the card and the link", async () => {
    const server = fakeServer({ "agent/createlink": ok({ inv: "ABC123" }) });
    const answerInfo = server.later("user/info");
    await renderAt("#/account/recruit");
    expect(server.paths()).toEqual(["user/info"]);
    // Before the answers: no bare card, and no QR code of a link without its code.
    expect(screen.getByRole("img", { name: "加载中" })).toBeInTheDocument();
    expect(screen.queryByRole("img", { name: "邀请链接二维码" })).toBeNull();

    await answerInfo(ok({ nickname: "阿强", headpic: "https://img.example/a.png" }));
    expect(server.paths()).toEqual(["user/info", "agent/createlink"]);
    expect(screen.getByText("我是阿强")).toBeInTheDocument();
    expect(promotionCode()).toBe("推广码：ABC123");
  });

  it("shows the very link that it copies and that its QR code holds", async () => {
    signedIn("A&B 1");
    const writeText = vi.spyOn(navigator.clipboard, "writeText").mockResolvedValue();
    await renderAt("#/account/recruit");
    const shown = screen.getByText(/^推广链接：/).querySelector("span")!.textContent;
    expect(shown).toBe(`${origin}/#/account/register?inv=A&B 1`);
    expect(decodeQr()).toBe(shown);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "复制" }));
      await flush();
    });
    expect(writeText).toHaveBeenCalledWith(shown);
  });

  it("shows the default avatar for a user without a picture", async () => {
    fakeServer({ "user/info": ok({ nickname: "阿强", headpic: "" }), "agent/createlink": ok({ inv: "X" }) });
    await renderAt("#/account/recruit");
    const avatar = screen.getByText("我是阿强").closest("section")!.querySelector("img")!;
    expect(avatar.getAttribute("src")).toBe(defaultAvatar);
  });

  it("sends a logged-out user to the login route with a 4-second toast; the code is still asked", async () => {
    vi.useFakeTimers();
    const server = fakeServer({ "user/info": refuse("未登录"), "agent/createlink": refuse("未登录") });
    await renderAt("#/account/recruit");
    expect(server.paths()).toEqual(["user/info", "agent/createlink"]);
    expect(window.location.hash).toBe("#/account/login");
    await wait(3900);
    expect(toast()).toBe("请先登录");
    await wait(200);
    expect(toast()).toBe("");
  });

  it("keeps the code empty when the server refuses it", async () => {
    fakeServer({
      "user/info": ok({ nickname: "阿强", headpic: "" }),
      "agent/createlink": refuse("稍后再试"),
    });
    await renderAt("#/account/recruit");
    expect(promotionCode()).toBe("推广码：");
    expect(decodeQr()).toBe(`${origin}/#/account/register?inv=`);
  });
});

describe("Recruit copying", () => {
  const press = async (name: string) => {
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name }));
      await flush();
    });
  };

  it("writes the same link with both buttons and toasts for 4 seconds", async () => {
    signedIn();
    const writeText = vi.spyOn(navigator.clipboard, "writeText").mockResolvedValue();
    await renderAt("#/account/recruit");
    await press("复制");
    expect(toast()).toBe(COPIED);
    await press("分享");
    expect(writeText.mock.calls).toEqual([
      [`${origin}/#/account/register?inv=ABC123`],
      [`${origin}/#/account/register?inv=ABC123`],
    ]);

    vi.useFakeTimers();
    await press("分享");
    await wait(3900);
    expect(toast()).toBe(COPIED);
    await wait(200);
    expect(toast()).toBe("");
  });

  it("links to the production web site inside the production app", async () => {
    window.Judge = true;
    vi.spyOn(navigator, "userAgent", "get").mockReturnValue("Mozilla/5.0 Mobile zelvanapp");
    signedIn();
    const writeText = vi.spyOn(navigator.clipboard, "writeText").mockResolvedValue();
    await renderAt("#/account/recruit");
    await press("复制");
    expect(writeText).toHaveBeenCalledWith(`${settings.prodWebBaseUrl}/#/account/register?inv=ABC123`);
    expect(decodeQr()).toBe(`${settings.prodWebBaseUrl}/#/account/register?inv=ABC123`);
  });

  // Web views without the asynchronous clipboard (or refusing it) copy through a selected text field.
  it.each([
    ["missing", () => vi.spyOn(navigator, "clipboard", "get").mockReturnValue(undefined as never)],
    ["refusing", () => vi.spyOn(navigator.clipboard, "writeText").mockRejectedValue(new Error("denied"))],
  ])("falls back to the copy command when the clipboard is %s", async (_, breakClipboard) => {
    signedIn();
    breakClipboard();
    const copied: string[] = [];
    const execCommand = vi.fn((command: string) => {
      copied.push(`${command}:${document.querySelector("textarea")?.value}`);
      return true;
    });
    Object.assign(document, { execCommand });
    await renderAt("#/account/recruit");
    await press("分享");
    expect(copied).toEqual([`copy:${origin}/#/account/register?inv=ABC123`]);
    expect(document.querySelector("textarea")).toBeNull();
    expect(toast()).toBe(COPIED);
  });

  it("shows nothing when no way of copying works", async () => {
    signedIn();
    vi.spyOn(navigator.clipboard, "writeText").mockRejectedValue(new Error("denied"));
    Object.assign(document, { execCommand: () => false });
    await renderAt("#/account/recruit");
    await press("复制");
    expect(toast()).toBe("");
  });
});
