import poster from "../../assets/content/poster-gamecenter.webp";
import { holdPictures, showToast } from "../../utils";
import styles from "./style.module.css";

holdPictures(poster);

/** The match center is not open yet: the picture only says so. */
export function GameCenter() {
  return (
    <div class={styles.content}>
      <button type="button" class={styles.picture} onClick={() => showToast("暂未开放，敬请期待")}>
        <img src={poster} alt="赛事中心：赛程、对阵与比分" width={375} height={460} />
      </button>
    </div>
  );
}
