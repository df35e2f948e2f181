import poster from "../../assets/content/poster-predict.webp";
import back from "../../assets/icons/back.svg";
import { holdPictures, showToast } from "../../utils";
import styles from "./style.module.css";

// The first screen a tab opens with a title bar: its back arrow too.
holdPictures(poster, back);

/** Predictions are still in their test phase: the picture only says so. */
export function Predict() {
  return (
    <div class={styles.content}>
      <button type="button" class={styles.picture} onClick={() => showToast("暂未开放，敬请期待")}>
        <img src={poster} alt="赛事预测：用Zelvan星预测胜负" width={375} height={460} />
      </button>
    </div>
  );
}
