import { useCallback, useEffect, useRef, useState } from "preact/hooks";

const START = 60;

/**
 * The SMS resend countdown. `time` (re)starts it: one second later, and then every second, `count` drops and
 * the button stops sending; at 0 it is usable again with `count` back at 60. Restarting replaces the running
 * timer, so at most one runs, and the timer dies with the screen.
 */
export function useCountdown() {
  const [state, setState] = useState({ count: START, changeAble: true });
  const timer = useRef<ReturnType<typeof setInterval>>();
  const count = useRef(START);

  useEffect(() => () => clearInterval(timer.current), []);

  const time = useCallback(() => {
    clearInterval(timer.current);
    timer.current = setInterval(() => {
      count.current -= 1;
      if (count.current > 0) {
        setState({ count: count.current, changeAble: false });
        return;
      }
      clearInterval(timer.current);
      count.current = START;
      setState({ count: START, changeAble: true });
    }, 1000);
  }, []);

  const label = state.changeAble ? "获取验证码" : `${state.count}s后重发`;
  return { ...state, label, time };
}
