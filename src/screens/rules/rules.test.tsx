import { render, screen, within } from "@testing-library/preact";
import { expect, it } from "vitest";
import { Rules } from ".";

/** A row's cells as read aloud: texts, "需要" for the mark, "无" for the dash. */
const cells = (label: string) =>
  within(screen.getByRole("rowheader", { name: label }).closest("tr")!)
    .getAllByRole("cell")
    .map((cell) => {
      const picture = within(cell).queryByRole("img");
      return picture ? (picture.getAttribute("alt") ?? picture.getAttribute("aria-label")) : cell.textContent;
    });

it("lays the promotion levels out as a table with a badge per level, marks and dashes", () => {
  render(<Rules />);
  const table = screen.getByRole("table");
  expect(
    within(table)
      .getAllByRole("columnheader")
      .map((header) => within(header).getByRole("img")),
  ).toEqual([0, 1, 2, 3, 4, 5].map((level) => screen.getByRole("img", { name: `等级${level}` })));
  expect(cells("实名认证")).toEqual(["无", "需要", "需要", "需要", "需要", "需要"]);
  expect(cells("推荐人数")).toEqual(["无", "3", "5", "10", "20", "30"]);
  expect(cells("团队初级数")).toEqual(["无", "0", "100", "300", "1000", "5000"]);
  expect(cells("孵化")).toEqual(["无", "无", "无", "2中级", "3高级", "4金级"]);
  expect(cells("共解锁ETH")).toEqual(["无", "0.1ETH", "0.4ETH", "1ETH", "1ETH", "1ETH"]);
  expect(cells("赠Zelvan星(元)")).toEqual(["无", "60", "500", "2000", "8000", "20000"]);
  expect(cells("总赠送算力")).toEqual(["无", "0.001", "0.002", "0.004", "0.006", "0.01"]);
  expect(cells("共享分红")).toEqual(["无", "0", "0", "9%", "6%", "5%"]);
  // The two-line amounts break before the unit.
  expect(within(table).getByText(/^0\.1/).innerHTML).toBe("0.1<br>ETH");
});

it("shows the three community rewards in order under their heading", () => {
  render(<Rules />);
  expect(screen.getAllByRole("heading").map((heading) => heading.textContent)).toEqual([
    "Zelvan推广模式",
    "管理社群奖励",
  ]);
  expect(screen.getAllByRole("figure").map((badge) => badge.textContent)).toEqual([
    "持仓0元社群1代5%",
    "持仓500元社群2代5%",
    "持仓2000元社群2代10%",
  ]);
});
