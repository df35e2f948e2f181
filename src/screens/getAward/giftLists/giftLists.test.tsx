import { fireEvent, render, screen } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import { getNowFormatDate } from "../../../utils";
import { type Gift, GiftLists } from ".";

const gift = (more: Partial<Gift>): Gift => ({
  id: 7,
  giftname: "累计签到5天奖励",
  date: "2024-05-01 08:00:00",
  num: 20,
  visible: true,
  ...more,
});

const rowText = () => screen.getByRole("listitem").textContent;

describe("GiftLists", () => {
  it("shows name, date, amount with its unit and the claim button, which hands back the reward's id", () => {
    const onReceive = vi.fn();
    render(<GiftLists gift={gift({ num: "12.50" })} onReceive={onReceive} />);
    expect(rowText()).toBe("累计签到5天奖励2024-05-01 08:00:0012.50Z领取");
    fireEvent.click(screen.getByRole("button", { name: "领取" }));
    expect(onReceive).toHaveBeenCalledWith(7);
  });

  it.each([
    ["missing", { giftname: undefined, date: undefined, num: undefined }, "0"],
    ["empty", { giftname: "", date: "", num: "" }, "0"],
    ["zero", { giftname: "", date: "", num: 0 }, "0"],
    ["zero as text", { giftname: "", date: "", num: "0.000" }, "0.000"],
  ])("puts the fallbacks in place of %s fields, and no made-up amount", (_, fields, amount) => {
    render(<GiftLists gift={gift(fields)} onReceive={() => {}} />);
    expect(rowText()).toBe(`算力奖励${getNowFormatDate()}${amount}Z领取`);
  });
});
