import { useEffect, useRef, useState } from "preact/hooks";
import type { TeamMember, TeamPage } from "../../../api/api";
import { useApi } from "../../../api/useApi";
import { BtnGroup, type Tab } from "../../../app/components/public/btnGroup";
import { useOpening } from "../../../app/lazyScreen";
import { navigate, requireLogin } from "../../../app/router";
import { figure, showToast } from "../../../app/utils";
import defaultAvatar from "../../../assets/default-avatar.svg";
import { Level } from "../public/level";
import styles from "./style.module.css";
import { type Member, TeamList } from "./teamList";

type TabKey = "team" | "directRec";

/**
 * `value` is the key under which a tab's page is stored, and `param` is what tells the server
 * which list to send.
 */
const tabs: Tab<TabKey, { direct: 0 | 1 }>[] = [
  { label: "团队", value: "team", param: { direct: 0 } },
  { label: "直推", value: "directRec", param: { direct: 1 } },
];

/**
 * `extra` is left out because it describes the user, not the tab; it goes into `self`, which both
 * tabs share.
 */
type TabPage = Omit<TeamPage, "extra" | "data"> & { data: Member[] };

/**
 * Both tabs start from this one object, so a stored page must be replaced, as `getList` does, and
 * never changed in place.
 */
const emptyPage: TabPage = { total: 0, current_page: 1, per_page: 5, data: [] };

type Figure = TeamPage["extra"]["agent_income"];

interface Self {
  userName: string;
  headPic: string;
  vip: number;
  income: Figure;
  dayInCome: Figure;
  rate: Figure;
}

function normalizeListData(data: TeamMember[]): Member[] {
  return data.map((member) => ({
    id: member.id,
    userName: member.nickname,
    headPic: member.headpic,
    vip: member.verification_level,
    totalGain: member.income,
    todayGain: member.day_income,
    counting: member.child_count,
  }));
}

/** The user's own figures, the caps of the computing-power levels, and the members of the team by tab. */
export function MyTeam() {
  const api = useApi();
  const opening = useOpening();
  const listBox = useRef<HTMLElement>(null);
  const [rateInfo, setRateInfo] = useState<Record<"upper" | "nextUpper" | "nextLessScore", Figure>>({
    upper: 0,
    nextUpper: 0,
    nextLessScore: 0,
  });
  const [activeTab, setActiveTab] = useState<TabKey>("team");
  const [tabData, setTabData] = useState<Record<TabKey, TabPage>>({ team: emptyPage, directRec: emptyPage });
  const [self, setSelf] = useState<Self>({
    userName: "",
    headPic: "",
    vip: 0,
    income: "",
    dayInCome: "",
    rate: "",
  });
  // Once the server has told us whose team this is, the screen stays up, whatever later answers say.
  const [shown, setShown] = useState(false);

  /** Asks for the list of one tab; the answer is stored under that tab, whichever tab is active by then. */
  const getList = (key: TabKey, first = false) => {
    const { direct } = tabs.find((tab) => tab.value === key)!.param!;
    api
      .teamList({ per_page: 9999, page: first ? 1 : undefined, direct }, first ? opening : undefined)
      .then((answer) => {
        if (answer.status !== "success") return;
        const { extra, data, ...page } = answer.message;
        setSelf({
          userName: extra.agent_name,
          headPic: extra.agent_headpic,
          vip: extra.agent_level,
          income: extra.agent_income,
          dayInCome: extra.agent_day_income,
          rate: extra.agent_position,
        });
        if (extra.agent_name) setShown(true);
        setTabData((stored) => ({ ...stored, [key]: { ...page, data: normalizeListData(data) } }));
      });
  };

  useEffect(() => {
    api.info(undefined, opening).then((answer) => {
      if (answer.status === "error") requireLogin();
      // Asked after the login check in every case; a closed screen drops their answers.
      getList("team", true);
      api.getRateInfo(undefined, opening).then((rate) => {
        if (rate.status === "success") {
          const { upper, next_upper, next_less_score } = rate.message;
          setRateInfo({ upper, nextUpper: next_upper, nextLessScore: next_less_score });
        } else {
          showToast(rate.message);
        }
      });
    });
  }, [api, opening]);

  const chooseTab = (key: TabKey) => {
    getList(key);
    if (listBox.current) listBox.current.scrollTop = 0;
    setActiveTab(key);
  };

  if (!shown) return null;

  const active = tabData[activeTab];
  const badge = self.vip ? Level[self.vip] : undefined;
  return (
    <div class={styles.page}>
      <section class={styles.head} aria-label="我的收益">
        <div class={styles.who}>
          <img class={styles.avatar} src={self.headPic || defaultAvatar} alt="" />
          <p class={styles.name}>
            <span>{self.userName}</span>
            {badge && <img class={styles.badge} src={badge} alt={`等级${self.vip}`} />}
          </p>
        </div>
        <dl class={styles.figures}>
          <div>
            <dt>总收益</dt>
            <dd>{figure(self.income)}Z</dd>
          </div>
          <div>
            <dt>今日收益</dt>
            <dd>{figure(self.dayInCome)}Z</dd>
          </div>
          <div>
            <dt>算力</dt>
            <dd>{figure(self.rate)}</dd>
          </div>
        </dl>
      </section>

      <p class={styles.detail}>
        算力详情：当前算力每日奖励上限为<em>{rateInfo.upper}Z</em>，下一级算力每日奖励上限为
        <em>{rateInfo.nextUpper}Z</em>，距离下一级还差<em>{rateInfo.nextLessScore}Z</em>
      </p>

      <div class={styles.tabs}>
        <BtnGroup tabs={tabs} active={activeTab} onClick={chooseTab} />
        <p class={styles.total}>人数：{active.total}</p>
      </div>

      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the list scrolls on its own, so it must be reachable by keyboard */}
      <section class={styles.list} ref={listBox} tabIndex={0} aria-label="团队成员">
        {active.data.length === 0 ? (
          <p class={styles.empty}>您还没有团队成员，快去招募吧</p>
        ) : (
          <ul>
            {active.data.map((member) => (
              <TeamList key={member.id} member={member} />
            ))}
          </ul>
        )}
      </section>

      <button type="button" class={styles.recruit} onClick={() => navigate("/account/recruit")}>
        我要招募
      </button>
    </div>
  );
}
