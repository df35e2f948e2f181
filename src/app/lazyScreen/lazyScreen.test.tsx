import { act, fireEvent, render, screen } from "@testing-library/preact";
import type { FunctionComponent } from "preact";
import { describe, expect, it } from "vitest";
import { flush, toast } from "../../test/utils";
import { LOAD_FAILED, lazyScreen } from ".";

describe("a screen that arrives with its own script", () => {
  it.each([
    ["fails to load", () => Promise.reject(new Error("offline"))],
    ["loads without the screen", () => Promise.resolve(undefined as unknown as FunctionComponent)],
  ])(
    "holds a busy place; when its script %s, shows the failure toast and tries again on request",
    async (_, first) => {
      let attempts = 0;
      const Screen = lazyScreen(() => {
        attempts += 1;
        return attempts === 1 ? first() : Promise.resolve(() => <p>loaded</p>);
      });
      const { container } = render(<Screen />);
      expect(container.querySelector("[aria-busy='true']")).not.toBeNull();
      await act(flush);
      expect(toast()).toBe(LOAD_FAILED);
      expect(screen.queryByText("loaded")).toBeNull();

      fireEvent.click(screen.getByRole("button", { name: "重新加载" }));
      await act(flush);
      expect(screen.getByText("loaded")).toBeInTheDocument();
      expect(attempts).toBe(2);
    },
  );
});
