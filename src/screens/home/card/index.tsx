import type { EmblaCarouselType } from "embla-carousel";
import { useEffect } from "preact/hooks";
import { LATER_FRAMES, useFramesDrawn } from "../../../shell/firstFrame";
import frame from "../carousel.module.css";
import { useCarousel } from "../useCarousel";
import styles from "./style.module.css";

export interface CardEntry {
  img: string;
  path: string;
}

/**
 * The carousel's speed is a spring constant, not a time: at 19 a one-card move settles in about 500 ms.
 * A swipe's release picks its own speed from the gesture, so it is set back to the same value after each.
 */
const SPEED = 19;
const options = { loop: true, align: "start", duration: SPEED } as const;
const keepSpeed = (carousel: EmblaCarouselType) => carousel.internalEngine().scrollBody.useDuration(SPEED);

/** Two cards side by side; a swipe moves the row by one card, round and round. No arrows, no dots. */
export function Card({ cards }: { cards: readonly CardEntry[] }) {
  const [viewport, carousel] = useCarousel(options);
  // The two cards on the first screen first; the others join the row a few frames later.
  const drawn = useFramesDrawn(LATER_FRAMES.cards) === LATER_FRAMES.cards;

  useEffect(() => {
    carousel?.on("pointerUp", keepSpeed);
  }, [carousel]);

  return (
    <section
      class={styles.cards}
      aria-roledescription="carousel"
      aria-label="热门预测"
      // Busy until a swipe moves it: the carousel made and every card in the row.
      aria-busy={!carousel || !drawn}
    >
      <div class={frame.viewport} ref={viewport}>
        <div class={frame.track}>
          {(drawn ? cards : cards.slice(0, 2)).map((card, index) => (
            <div key={index} class={styles.slide}>
              <a
                href={`#${card.path}`}
                class={styles.card}
                style={{ backgroundImage: `url(${card.img})` }}
                draggable={false}
              >
                <span class={styles.label}>预测</span>
              </a>
            </div>
          ))}
        </div>
      </div>
    </section>
  );
}
