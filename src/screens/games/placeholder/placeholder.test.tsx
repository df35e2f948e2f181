import { fireEvent, screen } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { renderAt, toast } from "../../../test/utils";

const pictureOf = async (hash: string) => {
  await renderAt(hash);
  const picture = screen.getAllByRole("img").find((img) => !img.closest("nav, header"))!;
  return picture.getAttribute("src");
};

describe("placeholder pages", () => {
  it.each(["#/linshi/one", "#/linshi/two", "#/linshi/three", "#/linshi/four"])(
    "%s shows one picture that does nothing when tapped",
    async (hash) => {
      await renderAt(hash);
      const pictures = screen.getAllByRole("img").filter((img) => !img.closest("nav, header"));
      expect(pictures).toHaveLength(1);
      expect(pictures[0]).toHaveAccessibleName();
      fireEvent.click(pictures[0]);
      expect(toast()).toBe("");
      expect(window.location.hash).toBe(hash);
    },
  );

  it("reuses the match center picture on DOTA2 and the predictions picture on LOL", async () => {
    const [two, center, three, predict, one, four] = [
      await pictureOf("#/linshi/two"),
      await pictureOf("#/gamecenter"),
      await pictureOf("#/linshi/three"),
      await pictureOf("#/predict"),
      await pictureOf("#/linshi/one"),
      await pictureOf("#/linshi/four"),
    ];
    expect(two).toBe(center);
    expect(three).toBe(predict);
    expect(new Set([one, four, center, predict]).size).toBe(4);
  });
});
