import { fireEvent, screen, within } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { renderAt } from "../../test/utils";

const rows = () => within(screen.getByRole("list", { name: "排行榜" })).getAllByRole("listitem");
const card = () => document.querySelector("dialog")!;

describe("Rank", () => {
  it("shows place 3 as a medal and place 4 as text, both rows with the defaults", async () => {
    await renderAt("#/rank");
    const [first, second] = rows();
    expect(within(first).getByRole("img", { name: "第3名" })).toBeInTheDocument();
    expect(within(second).queryByRole("img", { name: /名/ })).toBeNull();
    expect(second).toHaveTextContent(/^4/);
    for (const row of [first, second]) {
      expect(row).toHaveTextContent("RuZo");
      expect(within(row).getByRole("img", { name: "VIP" })).toBeInTheDocument();
      expect(row.textContent).toMatch(/RuZoZ$/);
    }
  });

  it("opens the same fixed user card from the first row, each time, and closes it", async () => {
    await renderAt("#/rank");
    expect(card().open).toBe(false);
    for (const close of [
      () => fireEvent.click(within(card()).getByRole("button", { name: "关闭" })),
      () => fireEvent.click(card()), // the mask around the box
    ]) {
      fireEvent.click(within(rows()[0]).getByRole("button"));
      expect(card().open).toBe(true);
      const dialog = screen.getByRole("dialog", { name: "用户资料" });
      expect(dialog).toHaveTextContent("RuZo");
      expect(dialog).toHaveTextContent("个性签名");
      expect(dialog).toHaveTextContent("这个人很懒，什么都没有写！");
      close();
      expect(card().open).toBe(false);
    }
  });

  it("keeps the card closed on a tap inside its box and on the second row", async () => {
    await renderAt("#/rank");
    expect(within(rows()[1]).queryByRole("button")).toBeNull();
    fireEvent.click(rows()[1].firstElementChild!);
    expect(card().open).toBe(false);
    fireEvent.click(within(rows()[0]).getByRole("button"));
    fireEvent.click(screen.getByText("这个人很懒，什么都没有写！"));
    expect(card().open).toBe(true);
  });

  it("shows the three boards unselected and ignores presses", async () => {
    await renderAt("#/rank");
    const before = rows().map((row) => row.textContent);
    for (const name of ["Zelvan榜", "财富榜", "天台榜"]) {
      fireEvent.click(screen.getByRole("button", { name }));
    }
    for (const name of ["Zelvan榜", "财富榜", "天台榜"]) {
      expect(screen.getByRole("button", { name })).toHaveAttribute("aria-pressed", "false");
    }
    expect(rows().map((row) => row.textContent)).toEqual(before);
  });
});
