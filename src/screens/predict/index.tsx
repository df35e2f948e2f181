import poster from "../../assets/content/poster-predict.webp";
import back from "../../assets/icons/back.svg";
import { ComingSoon } from "../../components/comingSoon";
import { holdPictures } from "../../utils";
import styles from "./style.module.css";

// The first screen a tab opens with a title bar: its back arrow too.
holdPictures(poster, back);

/** Predictions are still in their test phase: the picture only says so. */
export function Predict() {
  return (
    <div class={styles.content}>
      <ComingSoon picture={poster} alt="赛事预测：用Zelvan星预测胜负" />
    </div>
  );
}
