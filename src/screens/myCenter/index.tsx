import { useEffect, useState } from "preact/hooks";
import { coinHistory, type UserInfo } from "../../api/api";
import { useApi } from "../../api/useApi";
import defaultAvatar from "../../assets/default-avatar.svg";
import { type CheckIn, checkInOf, NO_CHECK_IN, rewardHint } from "../../components/checkIn";
import { Item } from "../../components/item";
import { Level } from "../../components/level";
import { navigate, requireLogin } from "../../routes/router";
import { useOpening } from "../../shell/lazyScreen";
import { showToast } from "../../utils";
import certify from "./icons/certify.svg";
import coin from "./icons/coin.svg";
import details from "./icons/details.svg";
import eth from "./icons/eth.svg";
import gift from "./icons/gift.svg";
import inventory from "./icons/inventory.svg";
import predict from "./icons/predict.svg";
import profile from "./icons/profile.svg";
import recruit from "./icons/recruit.svg";
import service from "./icons/service.svg";
import setting from "./icons/setting.svg";
import store from "./icons/store.svg";
import tasks from "./icons/tasks.svg";
import team from "./icons/team.svg";
import styles from "./style.module.css";

const NOT_OPEN = "该功能暂未开放，敬请期待";

/** Labels of the real-name verification state; other values show none. */
export const status: Record<number, string> = { 0: "未认证", 1: "认证中", 2: "已认证", 3: "认证中" };

interface Entry {
  src: string;
  label: string;
  path: string;
  tip?: string;
  onTap?: () => void;
}

const COIN_HISTORY = "/account/coins";

/**
 * The coin history is an operation of this project's back-end: against one without it (no envelope, or
 * a refusal) the row keeps the toast it had.
 */
async function openCoinHistory(): Promise<void> {
  const answer = await coinHistory({ page: 1, per_page: 1 }).catch(() => null);
  if (answer?.status === "success") navigate(COIN_HISTORY);
  else showToast(NOT_OPEN);
}

const ArrUp: Entry[] = [
  { src: profile, label: "个人资料", path: "/account/info" },
  { src: certify, label: "实名认证", path: "/account/certify" },
  { src: predict, label: "预测记录", path: "#", tip: NOT_OPEN },
  { src: team, label: "我的团队", path: "/account/team" },
  { src: recruit, label: "团队招募", path: "/account/recruit" },
  { src: details, label: "账户明细", path: COIN_HISTORY, onTap: openCoinHistory },
  { src: tasks, label: "任务成就", path: "#", tip: NOT_OPEN },
  { src: store, label: "商城", path: "#", tip: NOT_OPEN },
  { src: inventory, label: "我的库存", path: "#", tip: NOT_OPEN },
];

export const ArrDowm: Entry[] = [
  { src: service, label: "在线客服", path: "#", tip: NOT_OPEN },
  { src: setting, label: "系统设置", path: "/account/setting" },
];

type Figure = UserInfo["z_score"];

interface State {
  /** Everything the screen shows has been asked for and answered: until then it shows its skeleton. */
  ready: boolean;
  userName: string;
  headPic: string;
  level: number | "";
  zScore: Figure;
  ethScore: Figure;
  exp?: number;
  verificationStatus: number;
  verificationLevel: number;
  sign: CheckIn;
}

const initialState: State = {
  ready: false,
  userName: "",
  headPic: "",
  level: "",
  zScore: "",
  ethScore: "",
  verificationStatus: 0,
  verificationLevel: 0,
  sign: NO_CHECK_IN,
};

/** The share of the bar to fill; the server's experience may run past either end. */
function fillPercent(exp: number | undefined): number {
  const value = Number(exp);
  return Number.isFinite(value) ? Math.min(Math.max(value, 0), 100) : 0;
}

/** The account home: profile, level, balances, the check-in hint and the account menus. */
export function MyCenter() {
  const api = useApi();
  const opening = useOpening();
  const [state, setState] = useState(initialState);

  useEffect(() => {
    (async () => {
      const login = await api.isLogin(undefined, opening);
      if (login.status !== "success") {
        requireLogin();
        return;
      }
      const user = await api.info(undefined, opening);
      if (user.status === "success") {
        const m = user.message;
        setState((current) => ({
          ...current,
          userName: m.nickname,
          level: m.level,
          zScore: m.z_score,
          ethScore: m.eth_score,
          exp: m.experience,
          headPic: m.headpic,
          verificationStatus: m.verification_status,
          verificationLevel: m.verification_level,
        }));
      }
      const sign = await api.getsigninfo(undefined, opening);
      setState((current) => ({ ...current, ready: true }));
      if (sign.status === "success") {
        setState((current) => ({ ...current, sign: checkInOf(sign.message) }));
      }
    })();
  }, [api, opening]);

  if (!state.ready) return <Skeleton />;

  const { sign } = state;
  const checkedIn = sign.signStatus === 1;
  const hint = rewardHint(sign);
  const badge = state.verificationLevel !== 0 ? Level[state.verificationLevel] : undefined;

  return (
    <>
      <section class={styles.profile} aria-label="我的资料">
        <img src={state.headPic || defaultAvatar} alt="头像" class={styles.avatar} />
        <div class={styles.who}>
          <p class={styles.name}>
            <span class={styles.nickname}>{state.userName} </span>
            {badge && <img src={badge} alt={`${state.verificationLevel}级徽章`} class={styles.badge} />}
          </p>
          <div class={styles.expRow}>
            <div
              class={styles.track}
              role="progressbar"
              aria-label="经验值"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={state.exp}
            >
              <span class={styles.fill} style={{ width: `${fillPercent(state.exp)}%` }} />
              <span class={styles.expText}>{`${state.exp ?? ""}/100`}</span>
            </div>
            <span class={styles.lv}>{`LV${state.level}`}</span>
          </div>
        </div>
      </section>

      <section class={styles.card} aria-label="我的资产">
        <div class={styles.balances}>
          <p class={styles.balance}>
            <img src={eth} alt="" class={styles.coinIcon} />
            {`${state.ethScore}ETH`}
          </p>
          <span class={styles.divider} />
          <p class={styles.balance}>
            <img src={coin} alt="" class={styles.coinIcon} />
            {`${state.zScore}Z`}
          </p>
          <a href="#/account/recharge" class={styles.recharge}>
            充值
          </a>
        </div>
        <div class={styles.checkin}>
          <img src={gift} alt="" class={styles.giftIcon} />
          <p class={styles.hint}>{hint}</p>
          <button type="button" class={styles.claim} onClick={() => navigate("/account/getaward")}>
            领取奖励
            {!checkedIn && <span class={styles.dot} role="img" aria-label="今日未签到" />}
          </button>
        </div>
      </section>

      <nav class={styles.menu} aria-label="账户功能">
        {ArrUp.map((entry) => (
          <Item
            key={entry.label}
            {...entry}
            showText={entry.path === "/account/certify" ? status[state.verificationStatus] : undefined}
          />
        ))}
      </nav>
      <nav class={styles.menu} aria-label="服务与设置">
        {ArrDowm.map((entry) => (
          <Item key={entry.label} {...entry} />
        ))}
      </nav>
    </>
  );
}

/**
 * The screen's layout in grey while the login check and the account's figures are on their way: no part of
 * it ("/100", "LV", "Z") shows before its figure does.
 */
function Skeleton() {
  return (
    <div class={styles.skeleton} role="img" aria-busy="true" aria-label="加载中">
      <section class={styles.profile}>
        <span class={`${styles.avatar} ${styles.bone} ${styles.boneAvatar}`} />
        <div class={styles.who}>
          <span class={`${styles.bone} ${styles.boneName}`} />
          <span class={`${styles.bone} ${styles.boneLine}`} />
        </div>
      </section>
      <section class={styles.card}>
        <div class={styles.balances}>
          <span class={`${styles.bone} ${styles.boneLine}`} />
        </div>
        <div class={styles.checkin}>
          <span class={`${styles.bone} ${styles.boneLine}`} />
        </div>
      </section>
      <div class={`${styles.menu} ${styles.boneMenu}`} />
    </div>
  );
}
