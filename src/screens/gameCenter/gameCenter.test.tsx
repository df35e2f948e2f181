import { fireEvent, screen } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { renderAt, toast } from "../../test/utils";

describe("GameCenter", () => {
  it("shows its picture without a title bar and says the feature is not open when tapped", async () => {
    await renderAt("#/gamecenter");
    expect(screen.queryByRole("heading")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: /赛事中心/ }));
    expect(toast()).toBe("暂未开放，敬请期待");
    expect(window.location.hash).toBe("#/gamecenter");
  });
});
