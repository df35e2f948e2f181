import predict1 from "../../assets/content/predict1.webp";
import predict2 from "../../assets/content/predict2.webp";
import predict3 from "../../assets/content/predict3.webp";
import predict4 from "../../assets/content/predict4.webp";
import predict5 from "../../assets/content/predict5.webp";
import { LATER_FRAMES, useFramesDrawn } from "../../shell/firstFrame";
import { savesData } from "../../utils";
import styles from "./style.module.css";

const pictures: Record<string, { img: string; alt: string }> = {
  1: { img: predict1, alt: "秋季邀请赛十六强名单出炉" },
  2: { img: predict2, alt: "DOTA2新版本英雄强度解读" },
  3: { img: predict3, alt: "英雄联盟全球总决赛观赛指南" },
  4: { img: predict4, alt: "王者荣耀职业联赛赛程公布" },
  5: { img: predict5, alt: "每日签到领取Zelvan星攻略" },
};

const src = ["1", "2", "3", "4", "5"];

/**
 * Five full-width article pictures, each a link to the news article. The home screen and news list show it
 * twice. The `lead` block is drawn whole from the first frame: its first picture is on the first screen and
 * the largest thing there (it loads at once and first), the second reaches into it, the other three are
 * where an early scroll lands, so the host page's first frame asks for them right behind the first screen's
 * (and its `load` waits for them, as a plain page's would) and the app takes over the very same elements.
 * The second block is drawn once the first frame is, and loaded then, not lazily: a lazy picture is asked
 * for only when it comes near the screen, one round trip too late for a quick scroll. Until then each of its
 * pictures holds its place, so the page is as tall from its first frame as it will be and a scroll at once
 * goes as far as the user flicks. Where the browser says data should be spared, the pictures outside the
 * first screen wait until the user scrolls near them (the host page marks those of its first frame so too,
 * as `eager` ones).
 */
export function Pre({ lead = false }: { lead?: boolean }) {
  const drawn = useFramesDrawn(LATER_FRAMES.articles) === LATER_FRAMES.articles;
  return (
    <div class={styles.block}>
      {src.map((number, index) => {
        const first = lead && index === 0;
        // The second one's top reaches into the first screen (375 × 667): it comes with the first screen's.
        const onFirstScreen = lead && index < 2;
        if (!drawn && !lead) return <span key={number} class={styles.place} aria-hidden="true" />;
        return (
          <a key={number} href="#/info/detail">
            <img
              src={pictures[number].img}
              alt={pictures[number].alt}
              width={375}
              height={200}
              fetchpriority={first ? "high" : "low"}
              loading={onFirstScreen ? undefined : savesData() ? "lazy" : "eager"}
            />
          </a>
        );
      })}
    </div>
  );
}
