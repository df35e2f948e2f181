import { fireEvent, screen } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import { type Answer, fakeServer, ok, refuse, renderAt, toast } from "../../test/utils";

const APK = "https://download.zelvan.example/zelvan.apk";
const IOS = "https://download.zelvan.example/ios";

async function openPage(answer: Answer) {
  const server = fakeServer({ "app/getdownloadurl": answer });
  const open = vi.spyOn(window, "open").mockReturnValue(null);
  await renderAt("#/download");
  const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
  return { server, open, press };
}

describe("DownLoad", () => {
  it("asks for the addresses and opens each in a new window", async () => {
    const { server, open, press } = await openPage(ok({ andriod: APK, ios: IOS }));
    expect(screen.getByRole("heading", { name: "应用下载" })).toBeInTheDocument();
    expect(server.sent("app/getdownloadurl")).toMatchObject([{ body: "" }]);
    press("Android下载");
    expect(open).toHaveBeenLastCalledWith(APK, "_blank", "noopener");
    press("iPhone下载");
    expect(open).toHaveBeenLastCalledWith(IOS, "_blank", "noopener");
    expect(window.location.hash).toBe("#/download");
  });

  it.each<[string, Answer, string]>([
    ["refused: shows the server's text", refuse("下载地址暂未配置"), "下载地址暂未配置"],
    ["no answer at all: shows nothing", "hang", ""],
    [
      "not https addresses",
      ok({ andriod: "http://download.zelvan.example/a.apk", ios: "javascript:alert(1)" }),
      "",
    ],
  ])("%s; the buttons do nothing", async (_, answer, text) => {
    const { open, press } = await openPage(answer);
    expect(toast()).toBe(text);
    press("Android下载");
    press("iPhone下载");
    expect(open).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "Android下载" })).toHaveAttribute("aria-disabled", "true");
  });
});
