import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import type { TeamMember, TeamPage } from "../../api/api";
import { type CallOptions, useApi } from "../../api/useApi";
import defaultAvatar from "../../assets/default-avatar.svg";
import { BtnGroup, type Tab } from "../../components/btnGroup";
import { Level } from "../../components/level";
import { NO_RATE, RateDetail } from "../../components/rateDetail";
import { navigate, requireLogin } from "../../routes/router";
import { useFramesDrawn } from "../../shell/firstFrame";
import { useOpening } from "../../shell/lazyScreen";
import { figure, holdPictures, showToast } from "../../utils";
import styles from "./style.module.css";
import { type Member, ROW_REM, TeamList } from "./teamList";

// The avatar and badges are SVG documents: built as the screen's script arrives, not in the task that draws
// the first rows.
holdPictures(defaultAvatar, ...Object.values(Level));

type TabKey = "team" | "directRec";

const tabs: Tab<TabKey, { direct: 0 | 1 }>[] = [
  { label: "团队", value: "team", param: { direct: 0 } },
  { label: "直推", value: "directRec", param: { direct: 1 } },
];

/** The members of a tab loaded so far, page after page, with the fields of the last page's answer. */
type TabPage = Omit<TeamPage, "extra" | "data"> & { data: Member[] };

const emptyPage: TabPage = { total: 0, current_page: 1, per_page: 5, data: [] };

interface Paging {
  round: number;
  asking: number | null;
  page: number;
  loaded: number;
  more: boolean;
}

const noPaging: Paging = { round: 0, asking: null, page: 0, loaded: 0, more: false };

/**
 * Members asked for at a time: a page's answer stays a few kilobytes and is read in well under a frame,
 * however large the team. Further pages are asked for as the user scrolls towards the end of those loaded.
 */
export const PER_PAGE = 50;
/** Rows drawn above and below the visible ones, so a quick flick finds them already there. */
const OVERSCAN = 4;
/**
 * The drawn rows move in steps of this many: a scroll within a step draws nothing, so a flick over a few
 * rows costs a frame's layout and paint, not a render of the list at every scroll event.
 */
const STEP = 4;
/** The next page is asked for once the user is this many rows from the end of those loaded. */
const AHEAD = 20;

type Figure = TeamPage["extra"]["agent_income"];

interface Self {
  userName: string;
  headPic: string;
  vip: number;
  income: Figure;
  dayInCome: Figure;
  rate: Figure;
}

/** The height of the member list in style.module.css. */
const LIST_REM = 21.81;

/**
 * Pixels in one layout unit: the host page sets it on the root element, read from there without a style
 * computation (a scroll handler must not make the browser compute styles).
 */
function remPixels(): number {
  const root = document.documentElement;
  return Number.parseFloat(root.style.fontSize) || Number.parseFloat(getComputedStyle(root).fontSize) || 16;
}

/** The first row of the step the list is scrolled into, for a list scrolled `scrollTop` pixels. */
function stepAt(scrollTop: number): number {
  return Math.floor(scrollTop / (ROW_REM * remPixels()) / STEP) * STEP;
}

/**
 * The member list of one tab: only the rows in view and a few around them, drawn again only when the
 * scroll moves them by a step; the rest of the screen is not drawn again as the list scrolls. `onReach`
 * hears the end of the drawn rows at every scroll and when more members come. A new `reset` (a tap on a
 * tab) takes the list back to its top.
 */
function MemberList({
  reset,
  members,
  onReach,
}: {
  reset: number;
  members: Member[];
  onReach: (to: number) => void;
}) {
  const box = useRef<HTMLElement>(null);
  const [step, setStep] = useState(0);
  useLayoutEffect(() => {
    if (box.current) box.current.scrollTop = 0;
    setStep(0);
  }, [reset]);
  // The first frame draws the rows in view only, the rows around them come a frame later: the screen's
  // first layout and paint are the longest task it has.
  const overscan = useFramesDrawn(1) === 1 ? OVERSCAN : 0;
  const toOf = (first: number) =>
    Math.min(members.length, first + (overscan && STEP) + Math.ceil(LIST_REM / ROW_REM) + overscan);
  const from = Math.max(0, step - overscan);
  const to = toOf(step);
  useEffect(() => onReach(to), [step, members.length]);
  // Every scroll asks again too: a page whose request brought no answer is asked for once more.
  const scrolled = (scrollTop: number) => {
    const next = stepAt(scrollTop);
    setStep(next);
    onReach(toOf(next));
  };

  return (
    <section
      class={styles.list}
      ref={box}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the list scrolls on its own, so it must be reachable by keyboard
      tabIndex={0}
      aria-label="团队成员"
      onScroll={(event) => scrolled(event.currentTarget.scrollTop)}
    >
      {members.length === 0 ? (
        <p class={styles.empty}>您还没有团队成员，快去招募吧</p>
      ) : (
        <ul class={styles.rows} style={{ height: `${members.length * ROW_REM}rem` }}>
          {members.slice(from, to).map((member, index) => (
            <TeamList key={member.id} member={member} top={(from + index) * ROW_REM} />
          ))}
        </ul>
      )}
    </section>
  );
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
  const [rateInfo, setRateInfo] = useState(NO_RATE);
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

  // Per tab, what the paging goes by: the round of pages (a tap on the tab starts a new one; answers of an
  // earlier round are dropped), the page under way, the last page added, the members loaded and whether the
  // server has more. Kept here rather than in the state, so a render that has not seen the latest answer yet
  // never asks for a page twice.
  const paging = useRef<Record<TabKey, Paging>>({ team: { ...noPaging }, directRec: { ...noPaging } });

  /**
   * Asks for page `page` of one tab's list; the answer is stored under that tab, whichever tab is active by
   * then. Page 1 replaces what the tab held, a later page adds its members to the end.
   */
  const getList = (key: TabKey, page = 1, options?: CallOptions) => {
    const { direct } = tabs.find((tab) => tab.value === key)!.param!;
    const state = paging.current[key];
    if (page === 1) state.round += 1;
    const round = state.round;
    state.asking = page;
    const settle = () => {
      if (state.round === round) state.asking = null;
    };
    api
      .teamList(
        { per_page: PER_PAGE, page, direct },
        {
          ...options,
          onFailure: () => {
            settle();
            options?.onFailure?.();
          },
        },
      )
      .then((answer) => {
        if (state.round !== round) return;
        settle();
        if (answer.status !== "success") return;
        const { extra, data, ...fields } = answer.message;
        setSelf({
          userName: extra.agent_name,
          headPic: extra.agent_headpic,
          vip: extra.agent_level,
          income: extra.agent_income,
          dayInCome: extra.agent_day_income,
          rate: extra.agent_position,
        });
        if (extra.agent_name) setShown(true);
        // A server that ignores the paging sends its first page again, or more than a page: what it sent
        // first is all there is to show.
        if (page > 1 && fields.current_page !== page) {
          state.more = false;
          return;
        }
        const members = normalizeListData(data);
        state.page = page;
        state.loaded = (page === 1 ? 0 : state.loaded) + members.length;
        state.more = data.length > 0 && data.length <= PER_PAGE && state.loaded < fields.total;
        setTabData((stored) => ({
          ...stored,
          [key]: { ...fields, data: page === 1 ? members : stored[key].data.concat(members) },
        }));
      });
  };

  useEffect(() => {
    api.info(undefined, opening).then((answer) => {
      if (answer.status === "error") requireLogin();
      // Asked after the login check in every case; a closed screen drops their answers.
      getList("team", 1, opening);
      api.getRateInfo(undefined, opening).then((rate) => {
        if (rate.status === "success") {
          setRateInfo(rate.message);
        } else {
          showToast(rate.message);
        }
      });
    });
  }, [api, opening]);

  // A tap on a tab, the active one too, asks for its first page again; the list goes back to its top.
  const [taps, setTaps] = useState(0);
  const chooseTab = (key: TabKey) => {
    getList(key);
    setTaps(taps + 1);
    setActiveTab(key);
  };

  const active = tabData[activeTab];
  /** The next page, once the drawn rows come within AHEAD of the end of those loaded. */
  const reach = (to: number) => {
    const state = paging.current[activeTab];
    if (state.more && state.asking === null && to + AHEAD >= state.loaded) getList(activeTab, state.page + 1);
  };

  if (!shown) return null;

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

      <RateDetail rate={rateInfo} class={styles.detail} />

      <div class={styles.tabs}>
        <BtnGroup tabs={tabs} active={activeTab} onClick={chooseTab} />
        <p class={styles.total}>人数：{active.total}</p>
      </div>

      <MemberList reset={taps} members={active.data} onReach={reach} />

      <button type="button" class={styles.recruit} onClick={() => navigate("/account/recruit")}>
        我要招募
      </button>
    </div>
  );
}
