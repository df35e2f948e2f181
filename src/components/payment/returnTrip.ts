/**
 * The way back from a payment result page. The provider's cashier lies between the paying screen and the
 * result page in the browser's history, and back would open it again (for an order already settled). The
 * hand-off notes where in the history the paying screen is; the result page then turns back into a step
 * straight to it.
 */

const START_KEY = "zelvan-payment-start";

/** Called on the paying screen just before the browser leaves for the provider. */
export function noteHandOff(): void {
  try {
    sessionStorage.setItem(START_KEY, String(window.history.length - 1));
  } catch {
    // Storage refused (private mode): back then leads to `next` instead.
  }
}

function handOffIndex(): number | null {
  try {
    const text = sessionStorage.getItem(START_KEY);
    return text === null ? null : Number(text);
  } catch {
    return null;
  }
}

/**
 * On the result page: a history entry of its own is pushed, so back stays in this page, which then goes
 * to the paying screen past the cashier (or, without a note of it, replaces itself with `next`). Answers
 * the clean-up.
 */
export function leaveWithoutCashier(next: string): () => void {
  const here = window.history.length - 1;
  const address = window.location.href;
  window.history.pushState({ resultGuard: true }, "", address);
  const back = () => {
    window.removeEventListener("popstate", back);
    // Browsers also tell of a move to another route here: only back onto this page's own entry counts.
    if (window.location.href !== address) return;
    const start = handOffIndex();
    if (start !== null && Number.isInteger(start) && start < here) {
      try {
        sessionStorage.removeItem(START_KEY);
      } catch {}
      window.history.go(start - here);
    } else {
      window.location.replace(`#${next}`);
    }
  };
  window.addEventListener("popstate", back);
  return () => window.removeEventListener("popstate", back);
}
