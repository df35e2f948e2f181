/*
 * Checks both forms of the picture, the named panel shown while the page is busy and the real
 * `<img>`, with the idle hook replaced by a flag that the tests set.
 */
import { fireEvent, render, screen } from "@testing-library/preact";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { IdlePicture } from ".";

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory uses has to be hoisted as
 * well. The mocked hook reads `idle` each time it is called, which lets a test change it midway.
 */
const page = vi.hoisted(() => ({ idle: false }));
vi.mock("../../../pageIdle", () => ({ usePageIdle: () => page.idle }));

// The first test leaves the flag true; without the reset, the second would get its `<img>` even if
// `now` did nothing.
beforeEach(() => {
  page.idle = false;
});

describe("IdlePicture", () => {
  it("holds the picture's place and name until the page is idle, then builds the picture", () => {
    const loaded = vi.fn();
    const picture = () => <IdlePicture src="/a.svg" alt="赛程" width={375} height={200} onLoad={loaded} />;
    const { rerender } = render(picture());
    const panel = screen.getByRole("img", { name: "赛程" });
    expect(panel.tagName).toBe("SPAN");
    expect(panel.style.aspectRatio).toBe("375 / 200");
    expect(document.querySelector("img")).toBeNull();

    page.idle = true;
    // Setting the flag notifies nobody, so only this rerender makes the component ask the hook
    // again.
    rerender(picture());
    const img = screen.getByRole("img", { name: "赛程" });
    expect(img.tagName).toBe("IMG");
    expect([img.getAttribute("src"), img.getAttribute("width"), img.getAttribute("height")]).toEqual([
      "/a.svg",
      "375",
      "200",
    ]);
    fireEvent.load(img);
    expect(loaded).toHaveBeenCalledOnce();
  });

  it("builds a picture of the first screen at once, with the attributes it is given", () => {
    render(<IdlePicture src="/b.svg" alt="焦点" width={375} height={176} now loading="eager" />);
    const img = screen.getByRole("img", { name: "焦点" });
    expect(img.tagName).toBe("IMG");
    expect(img).toHaveAttribute("loading", "eager");
  });
});
