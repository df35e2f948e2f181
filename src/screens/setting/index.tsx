import { useEffect } from "preact/hooks";
import { type CallOptions, useApi } from "../../api/useApi";
import { useBusy } from "../../components/busy";
import { Item } from "../../components/item";
import { navigate, requireLogin } from "../../routes/router";
import { showToast } from "../../utils";
import styles from "./style.module.css";

const NOT_OPEN = "该功能暂未开放，敬请期待";

const Arr = [
  { label: "签到提醒", path: "#", tip: NOT_OPEN },
  { label: "常见问题", path: "#", tip: NOT_OPEN },
  { label: "清除缓存", path: "#", tip: NOT_OPEN },
];

/** Settings that are not open yet, and logging out. */
export function Setting() {
  const api = useApi();
  const busy = useBusy();

  useEffect(() => {
    api.info().then((answer) => {
      if (answer.status === "error") requireLogin();
    });
  }, [api]);

  async function handelLogOut(options: CallOptions) {
    const answer = await api.logOut(undefined, options);
    if (answer.status === "success") {
      showToast("注销成功");
      navigate("/");
    } else {
      showToast(answer.message);
    }
  }

  return (
    <div class={styles.page}>
      <div class={styles.group}>
        {Arr.map((row) => (
          <Item key={row.label} {...row} />
        ))}
      </div>
      <button type="button" class={styles.logout} {...busy.props()} onClick={() => busy.run(handelLogOut)}>
        退出登录
      </button>
    </div>
  );
}
