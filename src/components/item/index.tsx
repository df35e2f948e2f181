import { navigate } from "../../routes/router";
import { showToast } from "../../utils";
import arrow from "./arrow.svg";
import styles from "./style.module.css";

interface Props {
  /** Icon picture at the left. */
  src?: string;
  label: string;
  /** Target route; "#" stands for a feature that is not open yet. */
  path?: string;
  /** Grey status text at the right, cut off where the row ends. */
  showText?: string;
  /** Toast shown after a tap. */
  tip?: string;
  /** What a tap does instead of opening `path` (the row still shows the arrow of `path`). */
  onTap?: () => void;
}

/** A menu row of the account screens: icon, label, status text, and the arrow when it leads somewhere. */
export function Item({ src, label, path, showText, tip, onTap }: Props) {
  const content = (
    <>
      {src && <img src={src} alt="" class={styles.icon} />}
      <span class={styles.label}>{label}</span>
      {showText && <span class={styles.text}>{showText}</span>}
      {path && <img src={arrow} alt="" class={styles.arrow} />}
    </>
  );
  // A row with nowhere to go and nothing to say (the phone number) is information, not a control.
  if (!path && !tip) return <div class={styles.row}>{content}</div>;
  return (
    <button
      type="button"
      class={styles.row}
      onClick={() => {
        if (onTap) return onTap();
        // "#" must not reach the fragment: an empty route is the home screen, and the row has to stay put.
        if (path && path !== "#") navigate(path);
        if (tip) showToast(tip);
      }}
    >
      {content}
    </button>
  );
}
