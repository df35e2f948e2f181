import poster from "../../assets/content/poster-gamecenter.webp";
import { ComingSoon } from "../../components/comingSoon";
import { holdPictures } from "../../utils";
import styles from "./style.module.css";

holdPictures(poster);

/** The match center is not open yet: the picture only says so. */
export function GameCenter() {
  return (
    <div class={styles.content}>
      <ComingSoon picture={poster} alt="赛事中心：赛程、对阵与比分" />
    </div>
  );
}
