import type { EmblaCarouselType, EmblaOptionsType } from "embla-carousel";
import { useEffect, useRef, useState } from "preact/hooks";

/**
 * A carousel on the element behind the returned ref, created when the view mounts and destroyed with it.
 * `options` are read once: pass a module-level constant. The carousel library is a chunk of its own,
 * fetched once the slides are on screen: the first paint does not wait for it, only the first swipe would.
 */
export function useCarousel(options: EmblaOptionsType) {
  const viewport = useRef<HTMLDivElement>(null);
  const [carousel, setCarousel] = useState<EmblaCarouselType>();
  useEffect(() => {
    let created: EmblaCarouselType | undefined;
    let open = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    import("embla-carousel").then(({ default: EmblaCarousel }) => {
      // Each carousel measures its slides in a task of its own: made in the task that ran the library's
      // script, all of them at once, they would hold the main thread longer than a tap may wait.
      timer = setTimeout(() => {
        if (!open || !viewport.current) return;
        created = EmblaCarousel(viewport.current, options);
        setCarousel(created);
      });
    });
    return () => {
      open = false;
      clearTimeout(timer);
      created?.destroy();
    };
  }, []);
  return [viewport, carousel] as const;
}
