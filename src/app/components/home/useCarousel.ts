import EmblaCarousel, { type EmblaCarouselType, type EmblaOptionsType } from "embla-carousel";
import { useEffect, useRef, useState } from "preact/hooks";

/**
 * A carousel on the element behind the returned ref, created when the view mounts and destroyed with it.
 * `options` are read once: pass a module-level constant.
 */
export function useCarousel(options: EmblaOptionsType) {
  const viewport = useRef<HTMLDivElement>(null);
  const [carousel, setCarousel] = useState<EmblaCarouselType>();
  useEffect(() => {
    const created = EmblaCarousel(viewport.current!, options);
    setCarousel(created);
    return () => created.destroy();
  }, []);
  return [viewport, carousel] as const;
}
