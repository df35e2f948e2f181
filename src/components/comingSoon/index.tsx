import { showToast } from "../../utils";
import styles from "./style.module.css";

/** A full-width picture standing for a part of the app not open yet: a tap only says so. */
export function ComingSoon({ picture, alt }: { picture: string; alt: string }) {
  return (
    <button type="button" class={styles.picture} onClick={() => showToast("暂未开放，敬请期待")}>
      <img src={picture} alt={alt} width={375} height={460} />
    </button>
  );
}
