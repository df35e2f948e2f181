import { act, fireEvent, screen } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { flush, go, renderAt } from "../../test/utils";

describe("InfoDetail", () => {
  it("shows the article with its byline and three paragraphs", async () => {
    await renderAt("#/info/detail");
    const article = screen.getByRole("article");
    expect(screen.getByRole("heading", { level: 2 })).toHaveTextContent("秋季邀请赛");
    expect(article).toHaveTextContent(/\d+分钟/);
    expect(article).toHaveTextContent("来源：Zelvan电竞");
    expect(article.querySelectorAll("p")).toHaveLength(3);
  });

  it("keeps both counters at 0 whatever is pressed", async () => {
    await renderAt("#/info/detail");
    const like = screen.getByRole("button", { name: "棒棒的(0)" });
    const dislike = screen.getByRole("button", { name: "不喜欢(0)" });
    for (let i = 0; i < 3; i++) {
      fireEvent.click(like);
      fireEvent.click(dislike);
    }
    expect(like).toHaveTextContent("棒棒的(0)");
    expect(dislike).toHaveTextContent("不喜欢(0)");
    expect(window.location.hash).toBe("#/info/detail");
  });

  it("goes back to the news list it was opened from with its back arrow", async () => {
    await renderAt("#/info");
    await go("#/info/detail");
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    await act(flush);
    expect(window.location.hash).toBe("#/info");
  });

  it("goes home from the back arrow when opened directly", async () => {
    await renderAt("#/info/detail");
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(window.location.hash).toBe("#/");
  });
});
