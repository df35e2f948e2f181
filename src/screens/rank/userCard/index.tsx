import { useEffect, useRef } from "preact/hooks";
import defaultBadge from "../../../assets/content/vip.svg";
import defaultHead from "../../../assets/default-avatar.svg";
import close from "./close.svg";
import pen from "./pen.svg";
import styles from "./style.module.css";

interface Props {
  open: boolean;
  onClose: () => void;
}

/**
 * The user card over a dimmed mask. A modal <dialog> takes focus, keeps it inside, and closes on Escape
 * (reported through onClose like the close button and a tap on the mask).
 */
export function UserCard({ open, onClose }: Props) {
  const dialog = useRef<HTMLDialogElement>(null);

  useEffect(() => {
    const element = dialog.current!;
    if (open && !element.open) element.showModal();
    if (!open && element.open) element.close();
  }, [open]);

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the mask is for pointers; keyboards close with Escape
    <dialog
      ref={dialog}
      class={styles.dialog}
      aria-label="用户资料"
      onClose={onClose}
      // The box fills the dialog, so a click that lands on the dialog itself is on the mask around it.
      onClick={(event) => event.target === event.currentTarget && onClose()}
    >
      <div class={styles.box}>
        <button type="button" class={styles.close} aria-label="关闭" onClick={onClose}>
          <img src={close} alt="" />
        </button>
        <div class={styles.who}>
          <img src={defaultHead} alt="" class={styles.head} />
          <span class={styles.name}>RuZo</span>
          <img src={defaultBadge} alt="VIP" class={styles.badge} />
        </div>
        <p class={styles.label}>
          <img src={pen} alt="" />
          个性签名
        </p>
        <p class={styles.signature}>这个人很懒，什么都没有写！</p>
      </div>
    </dialog>
  );
}
