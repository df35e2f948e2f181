import predict1 from "../../../../assets/content/predict1.svg";
import predict2 from "../../../../assets/content/predict2.svg";
import predict3 from "../../../../assets/content/predict3.svg";
import predict4 from "../../../../assets/content/predict4.svg";
import predict5 from "../../../../assets/content/predict5.svg";
import styles from "./style.module.css";

const pictures: Record<string, { img: string; alt: string }> = {
  1: { img: predict1, alt: "秋季邀请赛十六强名单出炉" },
  2: { img: predict2, alt: "DOTA2新版本英雄强度解读" },
  3: { img: predict3, alt: "英雄联盟全球总决赛观赛指南" },
  4: { img: predict4, alt: "王者荣耀职业联赛赛程公布" },
  5: { img: predict5, alt: "每日签到领取Zelvan星攻略" },
};

const src = ["1", "2", "3", "4", "5"];

/** Five full-width article pictures, each a link to the news article. The home screen and news list show it twice. */
export function Pre() {
  return (
    <div class={styles.block}>
      {src.map((number) => (
        <a key={number} href="#/info/detail">
          <img
            src={pictures[number].img}
            alt={pictures[number].alt}
            width={375}
            height={200}
            loading="lazy"
          />
        </a>
      ))}
    </div>
  );
}
