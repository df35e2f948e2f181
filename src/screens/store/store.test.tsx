import { fireEvent, screen, within } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { renderAt } from "../../test/utils";

const tiles = () => within(screen.getByRole("list", { name: "商品" })).getAllByRole("listitem");
const games = ["热门", "DOTA2", "英雄联盟", "CS:GO", "守望先锋", "王者荣耀", "体育赛事"];

describe("Store", () => {
  it("shows nine alike tiles with the sample goods and its price in Z", async () => {
    await renderAt("#/account/store");
    expect(screen.getByRole("heading", { name: "商城" })).toBeInTheDocument();
    expect(tiles().map((tile) => tile.textContent)).toEqual(Array(9).fill("头像卡165,465,154Z"));
  });

  it("shows the seven game buttons unselected and ignores presses", async () => {
    await renderAt("#/account/store");
    for (const name of games) fireEvent.click(screen.getByRole("button", { name }));
    for (const name of games) {
      expect(screen.getByRole("button", { name })).toHaveAttribute("aria-pressed", "false");
    }
    expect(tiles()).toHaveLength(9);
  });
});
