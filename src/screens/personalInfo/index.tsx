import { useEffect, useState } from "preact/hooks";
import { useApi } from "../../api/useApi";
import defaultAvatar from "../../assets/default-avatar.svg";
import { Item } from "../../components/item";
import { requireLogin } from "../../routes/router";
import { useOpening, Waiting } from "../../shell/lazyScreen";
import { showToast } from "../../utils";
import styles from "./style.module.css";

/** The profile: the avatar, nickname and signature with their editors, the phone number, the password change. */
export function PersonalInfo() {
  const api = useApi();
  const opening = useOpening();
  const [state, setState] = useState<{ nickname: string; headpic: string; sign: string; mobile: string }>();

  useEffect(() => {
    api.info(undefined, opening).then((answer) => {
      if (answer.status !== "success") {
        requireLogin();
        return;
      }
      const { nickname, headpic, sign, mobile } = answer.message;
      setState({ nickname, headpic, sign, mobile });
    });
  }, [api, opening]);

  if (!state) return <Waiting />;
  return (
    <div class={styles.page}>
      <div class={styles.group}>
        <button type="button" class={styles.avatarRow} onClick={() => showToast("暂未开放，敬请期待")}>
          <span>头像</span>
          <img src={state.headpic || defaultAvatar} alt="我的头像" class={styles.avatar} />
        </button>
        <Item label="昵称" showText={state.nickname} path="/account/info/reset?from=nickname" />
        <Item label="个性签名" showText={state.sign} path="/account/info/reset?from=sign" />
        <Item label="手机号" showText={state.mobile} />
      </div>
      <div class={styles.group}>
        <Item label="修改密码" path="/account/info/repassword" />
      </div>
    </div>
  );
}
