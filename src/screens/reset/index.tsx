import { useEffect, useRef, useState } from "preact/hooks";
import type { Envelope } from "../../api/server";
import { type CallOptions, useApi } from "../../api/useApi";
import { useBusy } from "../../components/busy";
import { SubmitButton } from "../../components/form";
import { goBack, requireLogin } from "../../routes/router";
import { useOpening } from "../../shell/lazyScreen";
import { GetRequest, showToast } from "../../utils";
import { gblen } from "./gblen";
import styles from "./style.module.css";

const NICKNAME_MAX = 14;

const editors = {
  nickname: { placeholder: "请输入昵称", tip: "最多7个汉字或14个字符" },
  sign: { placeholder: "请输入个性签名", tip: "最多不超过50个字" },
};

/**
 * Edits the nickname or the signature, as the query's `from` says (which also titles the route); the route
 * table shows the not-found screen for any other `from`.
 */
export function Reset() {
  const api = useApi();
  const opening = useOpening();
  const [from] = useState(() => GetRequest().from);
  const [state, setState] = useState({ nickname: "", sign: "" });
  const busy = useBusy();
  // On a slow line the user may start typing before the profile arrives: the saved value must not replace it.
  const typed = useRef(false);

  useEffect(() => {
    api.info(undefined, opening).then((answer) => {
      if (answer.status !== "success") {
        requireLogin();
        return;
      }
      if (!typed.current) setState({ nickname: answer.message.nickname, sign: answer.message.sign });
    });
  }, [api, opening]);

  function afterReset(answer: Envelope) {
    if (answer.status === "success") {
      showToast("修改成功");
      // Back to the profile the editor was opened from, which shows the new value.
      goBack("/account/info");
    } else {
      showToast(answer.message);
    }
  }

  async function handelResetName(options: CallOptions) {
    const { nickname } = state;
    if (!nickname) return showToast("请输入昵称");
    if (gblen(nickname) > NICKNAME_MAX) return showToast("请输入正确格式的昵称");
    afterReset(await api.reset({ nickname }, options));
  }

  async function handelResetSign(options: CallOptions) {
    afterReset(await api.reset({ sign: state.sign }, options));
  }

  if (from !== "nickname" && from !== "sign") return null;
  const editor = editors[from];

  return (
    <div class={styles.page}>
      {from === "nickname" ? (
        <input
          type="text"
          class={styles.field}
          aria-label="昵称"
          placeholder={editor.placeholder}
          maxLength={NICKNAME_MAX}
          value={state.nickname}
          onInput={(event) => {
            const nickname = event.currentTarget.value;
            typed.current = true;
            setState((current) => ({ ...current, nickname }));
          }}
        />
      ) : (
        <textarea
          class={`${styles.field} ${styles.area}`}
          aria-label="个性签名"
          placeholder={editor.placeholder}
          cols={10}
          wrap="hard"
          maxLength={50}
          value={state.sign}
          onInput={(event) => {
            const sign = event.currentTarget.value;
            typed.current = true;
            setState((current) => ({ ...current, sign }));
          }}
        />
      )}
      <p class={styles.tip}>{editor.tip}</p>
      <SubmitButton
        label={["确", "定"]}
        busy={busy.props()}
        onClick={() => busy.run(from === "nickname" ? handelResetName : handelResetSign)}
      />
    </div>
  );
}
