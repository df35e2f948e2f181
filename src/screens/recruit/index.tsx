import { useEffect, useState } from "preact/hooks";
import { renderSVG } from "uqr";
import { useApi } from "../../api/useApi";
import defaultAvatar from "../../assets/default-avatar.svg";
import { requireLogin } from "../../routes/router";
import { useOpening, Waiting } from "../../shell/lazyScreen";
import { showToast } from "../../utils";
import { judgeReturnUrl } from "../../utils/webBase";
import { copyText } from "./clipboard";
import styles from "./style.module.css";

/** This screen's messages stay longer than elsewhere: the user reads them while switching apps. */
const TOAST_SECONDS = 4;

/**
 * The invitation link, built anew each time so that it carries the current code exactly as the server gave
 * it. The one source of the link shown, the link copied and the QR code's content.
 */
function getText(inv: string): string {
  return `${judgeReturnUrl()}/#/account/register?inv=${inv}`;
}

/** The user's invitation: the link, the code and the link's QR code on a card with the user's avatar and name. */
export function Recruit() {
  const api = useApi();
  const opening = useOpening();
  const [inv, setInv] = useState("");
  const [userName, setUserName] = useState<string>();
  const [headPic, setHeadPic] = useState("");
  // Until the code has come, neither the link nor its QR code exists yet.
  const [answered, setAnswered] = useState(false);

  useEffect(() => {
    api.info(undefined, opening).then((answer) => {
      // The code is asked for in every case, after the user record.
      api.getInv(undefined, opening).then((invAnswer) => {
        if (invAnswer.status === "success") setInv(invAnswer.message.inv);
        setAnswered(true);
      });
      if (answer.status === "success") {
        setUserName(answer.message.nickname);
        setHeadPic(answer.message.headpic);
      } else {
        requireLogin(TOAST_SECONDS);
      }
    });
  }, [api, opening]);

  if (!answered || userName === undefined) return <Waiting />;
  const link = getText(inv);
  const share = async () => {
    if (await copyText(link)) {
      showToast("分享链接复制成功，可以粘贴到输入框发送给你的好友！", TOAST_SECONDS);
    }
  };

  const qrCode = `data:image/svg+xml,${encodeURIComponent(renderSVG(link, { ecc: "M", border: 2 }))}`;
  return (
    <div class={styles.page}>
      <div class={styles.linkBar}>
        <p class={styles.link}>
          推广链接：<span>{link}</span>
        </p>
        <button type="button" class={styles.copy} onClick={share}>
          复制
        </button>
      </div>

      <section class={styles.card} aria-label="我的邀请">
        <div class={styles.who}>
          <div class={styles.person}>
            <img class={styles.avatar} src={headPic || defaultAvatar} alt="" />
            <div>
              <p class={styles.name}>我是{userName}</p>
              <p class={styles.slogan}>我为Zelvan代言</p>
            </div>
          </div>
          <p class={styles.code}>
            推广码：<strong>{inv}</strong>
          </p>
        </div>
        <img class={styles.qr} src={qrCode} alt="邀请链接二维码" />
      </section>

      <button type="button" class={styles.share} onClick={share}>
        分享
      </button>
    </div>
  );
}
