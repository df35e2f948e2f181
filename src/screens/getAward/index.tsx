import { useEffect, useRef, useState } from "preact/hooks";
import { CSSTransition, TransitionGroup } from "preact-transitioning";
import type { PendingReward } from "../../api/api";
import { type CallOptions, useApi } from "../../api/useApi";
import { useBusy } from "../../components/busy";
import { checkInOf, NO_CHECK_IN, rewardHint } from "../../components/checkIn";
import { NO_RATE, RateDetail } from "../../components/rateDetail";
import { useOpening, Waiting } from "../../shell/lazyScreen";
import { showToast } from "../../utils";
import { type Gift, GiftLists } from "./giftLists";
import { ProGressBar } from "./progressBar";
import styles from "./style.module.css";

function normalizeGiftList(item: PendingReward): Gift {
  return { id: item.id, giftname: item.type_name, date: item.created_at, num: item.z_score, visible: true };
}

// A row newly mounted into the list (first fill, or back after a reload) takes the "appear" phase;
// "enter" is a row brought back while it was still fading out.
const fadeClasses = {
  appear: styles.fadeIn,
  appearActive: styles.fadeInActive,
  enter: styles.fadeIn,
  enterActive: styles.fadeInActive,
  exit: styles.fadeOut,
  exitActive: styles.fadeOutActive,
};

/** Users who asked their system for less motion see rows come and go at once. */
const reducedMotion = () => window.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;

/** The reward center: today's check-in, the cumulative check-in track and the pending rewards to claim. */
export function GetAward() {
  const api = useApi();
  const opening = useOpening();
  const [sign, setSign] = useState(NO_CHECK_IN);
  const [rateInfo, setRateInfo] = useState(NO_RATE);
  const [giftList, setGiftList] = useState<Gift[]>([]);
  // The check-in's figures have come (or been refused): until then the block would show made-up ones.
  const [opened, setOpened] = useState(false);
  const checking = useBusy();
  const claiming = useBusy();
  // Rows claimed since the list last came: a row fading out still takes taps, and must send no second claim.
  const claimed = useRef(new Set<Gift["id"]>());

  const getGiftList = (page: number, options?: CallOptions) => {
    api.getgift({ per_page: 9999, page }, options).then((answer) => {
      if (answer.status !== "success") return;
      claimed.current.clear();
      setGiftList(answer.message.data.map(normalizeGiftList));
    });
  };

  /** Runs on opening (with the opening's options) and after every successful check-in or claim. */
  const load = async (options?: CallOptions) => {
    const info = await api.getsigninfo(undefined, options);
    setOpened(true);
    if (info.status === "success") {
      setSign(checkInOf(info.message));
    }
    getGiftList(1, options);
    const rate = await api.getRateInfo(undefined, options);
    if (rate.status === "success") {
      setRateInfo(rate.message);
    } else {
      showToast(rate.message);
    }
  };

  useEffect(() => {
    load(opening);
  }, [opening]);

  const checkIn = async (options: CallOptions) => {
    const answer = await api.checkin(undefined, options);
    if (answer.status !== "success") {
      showToast(answer.message);
      return;
    }
    setSign((current) => ({ ...current, signStatus: 1 }));
    showToast(answer.message);
    load();
  };

  /**
   * Hides the row at once (it fades out, busy, so a second tap sends nothing); a refused claim leaves it
   * hidden until the list is loaded again.
   */
  const receiveGift = async (id: Gift["id"], options: CallOptions) => {
    if (claimed.current.has(id)) return;
    claimed.current.add(id);
    setGiftList((list) => list.map((gift) => (gift.id === id ? { ...gift, visible: false } : gift)));
    const answer = await api.receive({ id }, options);
    if (answer.status !== "success") return;
    showToast(answer.message);
    load();
  };

  const checkedIn = sign.signStatus === 1;
  const fade = !reducedMotion();

  return (
    <>
      {/* The page is laid out from the start, so that its track asks for the cycle at once and measures
          itself, but shown only with its figures: the defaults would read as the user's. */}
      {!opened && <Waiting />}
      <div class={styles.page} style={opened ? undefined : { visibility: "hidden" }}>
        <section class={styles.section}>
          <h2 class={styles.title}>每日签到</h2>
          {sign.signStatus !== null && (
            <div class={styles.checkin}>
              <p class={styles.tip}>{rewardHint(sign)}</p>
              <button
                type="button"
                class={checkedIn ? styles.signed : styles.sign}
                {...checking.props()}
                onClick={() => checking.run(checkIn)}
              >
                {checkedIn ? `累计签到${sign.count}天` : "签到"}
              </button>
            </div>
          )}
        </section>

        <section class={styles.section}>
          <h2 class={styles.title}>累计签到奖励</h2>
          <ProGressBar signCount={sign.count} />
        </section>

        <section class={styles.section}>
          <h2 class={styles.title}>领取奖励</h2>
          <RateDetail rate={rateInfo} class={styles.detail} />
          {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the list scrolls on its own, so keyboard users must reach it */}
          <section class={styles.list} tabIndex={0} aria-label="待领取奖励">
            {giftList.length === 0 && <p class={styles.empty}>您还没有待领取奖励</p>}
            <ul>
              <TransitionGroup duration={500} enter={fade} exit={fade}>
                {giftList
                  .filter((gift) => gift.visible)
                  .map((gift) => (
                    <CSSTransition key={gift.id} classNames={fadeClasses}>
                      <GiftLists
                        gift={gift}
                        busy={claiming.props(gift.id)}
                        onReceive={(id) => claiming.run((options) => receiveGift(id, options), id)}
                      />
                    </CSSTransition>
                  ))}
              </TransitionGroup>
            </ul>
          </section>
        </section>
      </div>
    </>
  );
}
