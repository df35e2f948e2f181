import { fireEvent, render, screen } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import { BtnGroup } from ".";

const tabs = [
  { label: "全部", value: 0 },
  { label: "直推", value: 1 },
];

describe("BtnGroup", () => {
  it("marks only the button whose value the parent passes and reports presses", () => {
    const onClick = vi.fn();
    render(<BtnGroup tabs={tabs} active={0} onClick={onClick} />);
    expect(screen.getByRole("button", { name: "全部" })).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByRole("button", { name: "直推" })).toHaveAttribute("aria-pressed", "false");
    fireEvent.click(screen.getByRole("button", { name: "直推" }));
    expect(onClick).toHaveBeenCalledWith(1);
    // No state of its own: the press alone does not move the mark.
    expect(screen.getByRole("button", { name: "直推" })).toHaveAttribute("aria-pressed", "false");
  });

  it("shows nothing active and ignores presses without active and onClick", () => {
    render(<BtnGroup tabs={tabs} />);
    for (const button of screen.getAllByRole("button")) {
      expect(button).toHaveAttribute("aria-pressed", "false");
      fireEvent.click(button);
    }
  });
});
