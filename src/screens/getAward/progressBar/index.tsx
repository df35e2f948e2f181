import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import type { SignConfig } from "../../../api/api";
import { useApi } from "../../../api/useApi";
import { useOpening } from "../../../shell/lazyScreen";
import styles from "./style.module.css";

export interface Position {
  day: number;
  type: "circle" | "line";
}

/**
 * The track of a cycle of `totaldays` days: a badge position every fifth day and on the last day, a one-day
 * segment on every other. A 31-day cycle keeps day 30 a segment, so its last two badges are not side by side.
 */
export function generateData(totaldays: number): Position[] {
  const positions: Position[] = [];
  for (let day = 1; day <= totaldays; day++) {
    const circle =
      totaldays === 31 ? (day % 5 === 0 && day !== 30) || day === 31 : day % 5 === 0 || day === totaldays;
    positions.push({ day, type: circle ? "circle" : "line" });
  }
  return positions;
}

/** The whole number `totaldays` starts with ("30", 30, "31.5" and "30天" alike); 0 when it starts otherwise. */
function leadingDays(totaldays: SignConfig["totaldays"]): number {
  const digits = /^\d+/.exec(String(totaldays));
  return digits ? Number(digits[0]) : 0;
}

/** Whether a sideways scroller has more to show before and after what is in view. */
function useCutEdges(deps: unknown[]) {
  const ref = useRef<HTMLElement>(null);
  const [cut, setCut] = useState({ before: false, after: false });
  const measure = () => {
    const area = ref.current;
    if (!area) return;
    const before = area.scrollLeft > 1;
    const after = area.scrollLeft + area.clientWidth < area.scrollWidth - 1;
    setCut((old) => (old.before === before && old.after === after ? old : { before, after }));
  };
  // Measured again whenever the track changes.
  useLayoutEffect(measure, deps);
  useEffect(() => {
    window.addEventListener("resize", measure);
    return () => window.removeEventListener("resize", measure);
  }, []);
  return { ref, cut, measure };
}

/** Read only by screen readers: the track itself is drawn, not written. */
const reachedText = <span class="visually-hidden">，已达成</span>;

/**
 * The cumulative check-in track: a start dot, then one part per day of the cycle, with the milestone badges
 * the server gives on badge positions. Everything up to `signCount` is highlighted.
 */
export function ProGressBar({ signCount }: { signCount: number }) {
  const api = useApi();
  const opening = useOpening();
  const [totaldays, setTotaldays] = useState(30);
  const [activesign, setActivesign] = useState<SignConfig["cumulativesign"]>({});

  // Asked once per visit: the cycle does not change while the screen is open, so reloads leave it be.
  useEffect(() => {
    api.signConfig(undefined, opening).then((answer) => {
      if (answer.status !== "success") return;
      setTotaldays(leadingDays(answer.message.totaldays));
      setActivesign(answer.message.cumulativesign);
    });
  }, [api, opening]);

  const milestone = (day: number) => Object.keys(activesign).find((key) => Number(key) === day);
  // A fade at each edge where the track is cut shows that it scrolls.
  const { ref, cut, measure } = useCutEdges([totaldays, activesign]);
  const fades = `${cut.before ? styles.cutBefore : ""} ${cut.after ? styles.cutAfter : ""}`;

  return (
    <section
      ref={ref}
      class={`${styles.scroller} ${fades}`}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the track scrolls sideways, so keyboard users must reach it
      tabIndex={0}
      aria-label="累计签到进度"
      onScroll={measure}
    >
      <ol class={styles.track}>
        <li class={`${styles.dot} ${signCount > 0 ? styles.reached : ""}`}>
          <span class="visually-hidden">起点</span>
          {signCount > 0 && reachedText}
        </li>
        {generateData(totaldays).map(({ day, type }) => {
          const reached = signCount >= day;
          if (type === "line") {
            return (
              <li key={day} class={`${styles.line} ${reached ? styles.reached : ""}`}>
                <span class="visually-hidden">第{day}天</span>
                {reached && reachedText}
              </li>
            );
          }
          const key = milestone(day);
          // A badge position without a milestone draws nothing: the server decides which days reward.
          if (key === undefined) return null;
          return (
            <li key={day} class={`${styles.badge} ${reached ? styles.reached : ""}`}>
              <span class={styles.circle}>{activesign[key].z}Z</span>
              <span class={styles.label}>{key}天</span>
              {reached && reachedText}
            </li>
          );
        })}
      </ol>
    </section>
  );
}
