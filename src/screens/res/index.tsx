import { useEffect, useState } from "preact/hooks";
import { useApi } from "../../api/useApi";
import failure from "../../assets/icons/failure.svg";
import success from "../../assets/icons/success.svg";
import { navigate } from "../../routes/router";
import { useOpening } from "../../shell/lazyScreen";
import outcome from "../../styles/outcome.module.css";
import { GetRequest, START_HASH } from "../../utils";
import styles from "./style.module.css";

/**
 * The identity-check provider's verdict, from the address the client was started at. Taken once at start:
 * the provider returns to "/res" by a fresh start of the client, and no link inside the client leads there.
 * Left percent-encoded, as the server expects it.
 */
const biz = GetRequest(START_HASH).biz_content;

const views = {
  0: { picture: success, title: "认证成功", text: "系统已成功审核您的实名认证" },
  1: { picture: failure, title: "认证失败", text: "请核实您的姓名与身份证号是否匹配" },
};

/** The result of the identity check; nothing is shown until the server has judged the verdict. */
export function Result() {
  const api = useApi();
  const opening = useOpening();
  const [status, setStatus] = useState<0 | 1 | 2>(2);

  useEffect(() => {
    (async () => {
      const answer = await api.certifyRes({ biz_content: biz }, opening);
      setStatus(answer.status === "success" ? 0 : 1);
    })();
  }, [api, opening]);

  if (status === 2) return null;
  const view = views[status];
  return (
    <section class={outcome.page}>
      <img class={outcome.picture} src={view.picture} alt="" />
      <h2 class={styles.title}>{view.title}</h2>
      <p class={styles.text}>{view.text}</p>
      <button type="button" class={outcome.ok} onClick={() => navigate("/account")}>
        确定
      </button>
    </section>
  );
}
