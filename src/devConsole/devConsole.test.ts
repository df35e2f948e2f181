/*
 * Checks when the developer console starts and which request bodies its network log hides. Staging
 * loads it by itself once idle, production after a three-finger hold, and the flag given to the
 * loader says whether it opens at once. Time is faked, so holds are measured exactly against
 * HOLD_MS.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { url } from "../api/serverAPI.config";
import { HIDDEN_BODY, HOLD_MS, hideSecretBodies, startDevConsole } from ".";

/**
 * A plain event with a hand-made touches list, where just the length carries meaning. It bubbles,
 * so listeners above the body receive it too.
 */
function touch(type: string, fingers: number) {
  const event = new Event(type, { bubbles: true });
  Object.defineProperty(event, "touches", { value: Array.from({ length: fingers }, () => ({})) });
  document.body.dispatchEvent(event);
}

describe("developer console start", () => {
  afterEach(() => {
    // A hold left pending by a test must not start another test's console.
    touch("touchcancel", 0);
  });

  it("starts on staging once the page is idle, and closed", async () => {
    vi.useFakeTimers();
    const load = vi.fn();
    startDevConsole(false, load);
    await vi.advanceTimersByTimeAsync(3000);
    expect(load).toHaveBeenCalledExactlyOnceWith(false);
  });

  it.each([
    ["no touch at all", [], 0],
    ["three fingers held long enough", [["touchstart", 3]], 1],
    ["three fingers, one lifted too early", [["touchstart", 3], ["wait"], ["touchend", 2]], 0],
    ["two fingers", [["touchstart", 2]], 0],
    [
      "a fourth finger joins",
      [
        ["touchstart", 3],
        ["touchstart", 4],
      ],
      0,
    ],
  ] as const)("on production: %s", async (_, steps, loads) => {
    vi.useFakeTimers();
    const load = vi.fn();
    startDevConsole(true, load);
    for (const [type, fingers] of steps) {
      // Stops 100 ms short of the hold, so the finger lifted next comes just too early.
      if (type === "wait") await vi.advanceTimersByTimeAsync(HOLD_MS - 100);
      else touch(type, fingers ?? 0);
    }
    // Waits five full holds, so a count of 0 means that the hold was cancelled and not merely
    // late.
    await vi.advanceTimersByTimeAsync(HOLD_MS * 5);
    expect(load).toHaveBeenCalledTimes(loads);
    if (loads) expect(load).toHaveBeenCalledWith(true);
  });

  it("on production starts once, however often the gesture comes", async () => {
    vi.useFakeTimers();
    const load = vi.fn();
    startDevConsole(true, load);
    // Both rounds complete a full hold, yet the second must not load again.
    for (let i = 0; i < 2; i++) {
      touch("touchstart", 3);
      await vi.advanceTimersByTimeAsync(HOLD_MS);
      touch("touchend", 0);
    }
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe("network log of the developer console", () => {
  // The last row guards against prefix matching, and the one with "?a=1" shows that a query does
  // not keep the body from being hidden.
  it.each([
    ["login", url.login, true],
    ["registration", url.submit, true],
    ["password recovery", url.forget, true],
    ["password change", url.resetpassword, true],
    ["login with a query", `${url.login}?a=1`, true],
    ["user info", url.info, false],
    ["a path that only starts like login", `${url.login}x`, false],
  ])("%s: body hidden %s", (_, address, hidden) => {
    const updateRequest = vi.fn();
    // hideSecretBodies replaces the method on this object, so the call below goes through the
    // replacement while the mock records what is passed on to the former method.
    const model = { updateRequest } as unknown as Parameters<typeof hideSecretBodies>[0];
    hideSecretBodies(model);
    model.updateRequest("1", { url: address, postData: "mobile=13900000000&password=abc12345" } as never);
    expect(updateRequest.mock.calls[0][1].postData).toBe(
      hidden ? HIDDEN_BODY : "mobile=13900000000&password=abc12345",
    );
  });
});
