import { useEffect, useState } from "preact/hooks";
import banner1 from "../../../assets/content/banner1.webp";
import banner2 from "../../../assets/content/banner2.webp";
import banner3 from "../../../assets/content/banner3.webp";
import banner4 from "../../../assets/content/banner4.webp";
import banner5 from "../../../assets/content/banner5.webp";
import { settings } from "../../../settings";
import { LATER_FRAMES, useFramesDrawn } from "../../../shell/firstFrame";
import frame from "../carousel.module.css";
import { useCarousel } from "../useCarousel";
import styles from "./style.module.css";

const pictures: Record<string, string> = { 1: banner1, 2: banner2, 3: banner3, 4: banner4, 5: banner5 };

const data = [
  { val: "1", alt: "秋季邀请赛：十六强战队本周末开战", path: "#/info/detail", target: "" },
  { val: "2", alt: "精彩集锦：本周高光操作，观看视频", path: settings.bannerVideoUrl, target: "_blank" },
  { val: "3", alt: "DOTA2新版本前瞻：英雄强度解读", path: "#/info/detail", target: "" },
  { val: "4", alt: "英雄联盟全球总决赛观赛指南", path: "#/info/detail", target: "" },
  { val: "5", alt: "每日签到，连续签到领更多Zelvan星", path: "#/info/detail", target: "" },
];

/** Only a swipe moves it: no autoplay, no arrows. */
const options = { loop: true };

/** The slide at `index` and the two a swipe from it brings, in the loop. */
const neighbours = (index: number) =>
  new Set([index, (index + 1) % data.length, (index + data.length - 1) % data.length]);

/** 176 px on the 375-px layout until a picture has loaded and gives the slides their real height. */
const PLACEHOLDER_HEIGHT = "11rem";

/** The home screen's swipe-only banner: five slides in a loop with position dots. */
export function Banner() {
  const [viewport, carousel] = useCarousel(options);
  const [imgHeight, setImgHeight] = useState(PLACEHOLDER_HEIGHT);
  const [current, setCurrent] = useState(0);
  // The slides a swipe can bring next (the loop's two neighbours of the one shown) have their pictures;
  // the others get theirs once they are a swipe away, which a phone on a metered line pays for only then.
  const [near, setNear] = useState(() => neighbours(0));
  // The first slide first; the others join the track one per frame, so each picture is painted in a frame
  // of its own.
  const later = useFramesDrawn(LATER_FRAMES.slides + data.length - 2) - LATER_FRAMES.slides + 1;
  const slides = data.slice(0, 1 + Math.max(0, later));

  useEffect(() => {
    carousel?.on("select", () => {
      const shown = carousel.selectedScrollSnap();
      setCurrent(shown);
      setNear((before) => new Set([...before, ...neighbours(shown)]));
    });
  }, [carousel]);

  // Only the height changes, across the carousel's axis: its snap points stay where they are.
  const pictureLoaded = () => setImgHeight("auto");

  return (
    <section
      class={styles.banner}
      aria-roledescription="carousel"
      aria-label="焦点图"
      // Busy until a swipe moves it: the carousel made, every slide on the track, the slides' height known.
      aria-busy={!carousel || slides.length < data.length || imgHeight === PLACEHOLDER_HEIGHT}
    >
      <div class={frame.viewport} ref={viewport}>
        <div class={frame.track}>
          {slides.map((slide, index) => (
            <div key={slide.val} class={styles.slide} style={{ height: imgHeight }}>
              <a
                href={slide.path}
                target={slide.target || undefined}
                rel={slide.target ? "noopener noreferrer" : undefined}
                draggable={false}
              >
                {/*
                  Not `loading="lazy"`, which would wait until a slide is swiped into view: a slide's picture is
                  asked for once a swipe can bring it. All but the first are drawn after the first frame.
                */}
                <img
                  src={near.has(index) ? pictures[slide.val] : undefined}
                  alt={slide.alt}
                  width={375}
                  height={176}
                  draggable={false}
                  onLoad={pictureLoaded}
                />
              </a>
            </div>
          ))}
        </div>
      </div>
      <div class={styles.dots} role="img" aria-label={`第${current + 1}张，共${data.length}张`}>
        {data.map((slide, index) => (
          <span key={slide.val} class={index === current ? `${styles.dot} ${styles.current}` : styles.dot} />
        ))}
      </div>
    </section>
  );
}
