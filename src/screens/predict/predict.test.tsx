import { fireEvent, screen } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import { renderAt, toast } from "../../test/utils";

describe("Predict", () => {
  it("says the feature is not open on every tap and stays on the page", async () => {
    vi.useFakeTimers();
    await renderAt("#/predict");
    const picture = screen.getByRole("button", { name: /赛事预测/ });
    fireEvent.click(picture);
    expect(toast()).toBe("暂未开放，敬请期待");
    vi.advanceTimersByTime(2000);
    expect(toast()).toBe("");
    fireEvent.click(picture);
    expect(toast()).toBe("暂未开放，敬请期待");
    expect(window.location.hash).toBe("#/predict");
  });

  it("has the test-phase title bar whose back arrow opens home", async () => {
    await renderAt("#/predict");
    expect(screen.getByRole("heading", { name: "测试阶段，预测暂未开放" })).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(window.location.hash).toBe("#/");
  });
});
