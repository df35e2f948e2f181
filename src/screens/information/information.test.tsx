import { screen, within } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { renderAt } from "../../test/utils";

describe("Information", () => {
  it("shows the ten article pictures, every one opening the article", async () => {
    await renderAt("#/info");
    const articles = screen.getAllByRole("link").filter((link) => !link.closest("nav"));
    expect(articles).toHaveLength(10);
    for (const link of articles) {
      expect(link).toHaveAttribute("href", "#/info/detail");
      expect(within(link).getByRole("img", { name: /\S/ })).toBeInTheDocument();
    }
  });
});
