import { useEffect, useState } from "preact/hooks";

/**
 * How many frames have been drawn since a screen's first one, counted up to `upTo`: 0 while the first frame
 * is being drawn. The parts of a screen that lie outside its first screen wait for it, so the frame that
 * shows the screen builds and lays out only what it shows, on the page's first load and as much when a tab
 * opens the screen again; and they come one part per frame, each count in a task of its own after a drawn
 * frame, so no task builds, lays out or paints them all at once.
 */
export function useFramesDrawn(upTo: number): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    let frame: number | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Effects run once the frame they were rendered for has been drawn; a timer started in an animation
    // frame runs once that frame has been drawn.
    const next = (drawn: number) => {
      timer = setTimeout(() => {
        setCount(drawn);
        if (drawn < upTo) frame = requestAnimationFrame(() => next(drawn + 1));
      });
    };
    next(1);
    return () => {
      clearTimeout(timer);
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, []);
  return count;
}

/**
 * The frame after which each part outside the first screen is drawn (home and the news list): the second
 * block of article pictures first, which a long scroll reaches, then the cards and the banner slides, which
 * only a swipe shows, one slide per frame from `slides` on. (The lead block of article pictures is in the
 * first frame, where an early scroll finds it.)
 */
export const LATER_FRAMES = { articles: 1, cards: 2, slides: 3 } as const;
