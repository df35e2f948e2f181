import { render, screen, within } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { type Answer, fakeServer, flush, ok, refuse } from "../../../test/utils";
import { generateData, ProGressBar } from ".";

const circles = (totaldays: number) =>
  generateData(totaldays)
    .filter((position) => position.type === "circle")
    .map((position) => position.day);

describe("generateData", () => {
  it.each([
    [7, [5, 7]],
    [28, [5, 10, 15, 20, 25, 28]],
    [30, [5, 10, 15, 20, 25, 30]],
    [31, [5, 10, 15, 20, 25, 31]],
    [0, []],
  ])("a %i-day cycle has badges at %j and a segment on every other day", (totaldays, badges) => {
    const positions = generateData(totaldays);
    expect(positions.map((position) => position.day)).toEqual(
      Array.from({ length: totaldays }, (_, i) => i + 1),
    );
    expect(circles(totaldays)).toEqual(badges);
  });
});

const milestones = {
  "5": { z: 20 },
  "10": { z: 50 },
  "15": { z: 80 },
  "20": { z: 120 },
  "25": { z: 160 },
  "30": { z: 300 },
};

async function renderTrack(
  signCount: number,
  config: Answer = ok({ totaldays: 30, cumulativesign: milestones }),
) {
  const server = fakeServer({ "sign/getsignconfig": config });
  const view = render(<ProGressBar signCount={signCount} />);
  await flush();
  return { server, view };
}

/** Every drawn part of the track by what it says, with "!" marking the highlighted ones. */
function track(): string[] {
  return within(screen.getByRole("region", { name: "累计签到进度" }))
    .getAllByRole("listitem")
    .map((part) => {
      const text = part.textContent ?? "";
      return text.endsWith("，已达成") ? `${text.replace("，已达成", "")}!` : text;
    });
}

const days = (from: number, to: number, reached = false) =>
  Array.from({ length: to - from + 1 }, (_, i) => `第${from + i}天${reached ? "!" : ""}`);

describe("ProGressBar", () => {
  it("asks for the cycle once and draws the start dot, the segments and the badges with amount and day", async () => {
    const { server } = await renderTrack(0);
    expect(server.paths()).toEqual(["sign/getsignconfig"]);
    expect(track()).toEqual([
      "起点",
      ...days(1, 4),
      "20Z5天",
      ...days(6, 9),
      "50Z10天",
      ...days(11, 14),
      "80Z15天",
      ...days(16, 19),
      "120Z20天",
      ...days(21, 24),
      "160Z25天",
      ...days(26, 29),
      "300Z30天",
    ]);
  });

  it.each([
    [10, ["起点!", ...days(1, 4, true), "20Z5天!", ...days(6, 9, true), "50Z10天!", ...days(11, 14)]],
    [5, ["起点!", ...days(1, 4, true), "20Z5天!", ...days(6, 9), "50Z10天"]],
    [1, ["起点!", "第1天!", ...days(2, 4), "20Z5天"]],
  ])("with %i days signed highlights everything up to that day", async (signCount, start) => {
    await renderTrack(signCount);
    const parts = track();
    expect(parts.slice(0, start.length)).toEqual(start);
    expect(parts.slice(start.length).filter((part) => part.endsWith("!"))).toEqual([]);
  });

  it("draws milestones only on badge positions and leaves a gap where one is missing", async () => {
    await renderTrack(
      0,
      ok({ totaldays: 20, cumulativesign: { "5": { z: 20 }, "7": { z: 30 }, "20": { z: 90 } } }),
    );
    expect(track()).toEqual([
      "起点",
      ...days(1, 4),
      "20Z5天",
      ...days(6, 9),
      ...days(11, 14),
      ...days(16, 19),
      "90Z20天",
    ]);
  });

  it.each([
    ["31.5", 31],
    ["28天", 28],
    [7, 7],
  ])("reads the cycle from the leading whole number of %j", async (totaldays, length) => {
    await renderTrack(0, ok({ totaldays, cumulativesign: {} }));
    expect(track()).toEqual(["起点", ...days(1, length).filter((_, i) => !circles(length).includes(i + 1))]);
  });

  it.each([
    [
      "a cycle that does not start with a digit",
      ok({ totaldays: "天30", cumulativesign: milestones }),
      ["起点"],
    ],
    ["a refused config", refuse("服务器繁忙"), ["起点", ...days(1, 30).filter((_, i) => (i + 1) % 5 !== 0)]],
  ])("%s leaves the track without badges", async (_, config, parts) => {
    await renderTrack(3, config);
    expect(track().map((part) => part.replace("!", ""))).toEqual(parts);
  });
});
