import { useEffect, useState } from "preact/hooks";

let drawn = false;

/**
 * False while a screen's first frame is being drawn, then true for good. The parts of a screen that lie
 * outside the first screen wait for it, so the page's first frame builds and lays out only what it shows.
 * Screens opened later draw everything at once.
 */
export function useFirstFrameDrawn(): boolean {
  const [ready, setReady] = useState(drawn);
  // Effects run once the frame they were rendered for has been drawn.
  useEffect(() => {
    drawn = true;
    setReady(true);
  }, []);
  return ready;
}
