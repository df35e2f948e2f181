import { useEffect, useState } from "preact/hooks";

/**
 * False while a screen's first frame is being drawn, then true. The parts of a screen that lie outside its
 * first screen wait for it, so the frame that shows the screen builds and lays out only what it shows: on the
 * page's first load, and as much when a tab opens the screen again.
 */
export function useFirstFrameDrawn(): boolean {
  const [ready, setReady] = useState(false);
  // Effects run once the frame they were rendered for has been drawn.
  useEffect(() => setReady(true), []);
  return ready;
}
