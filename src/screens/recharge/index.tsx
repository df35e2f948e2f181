import Big from "big.js";
import { useEffect, useState } from "preact/hooks";
import { useApi } from "../../api/useApi";
import { useBusy } from "../../components/busy";
import { type Display, handOff, Shade } from "../../components/payment";
import { requireLogin } from "../../routes/router";
import { useOpening, Waiting } from "../../shell/lazyScreen";
import { showToast } from "../../utils";
import alipay from "./alipay.svg";
import { MoneyButton } from "./moneyButton";
import styles from "./style.module.css";

/** The preset coin amounts, in the order of the grid. */
const temp = [500, 1000, 2000, 5000, 10000, 20000, 40000, 80000, 100000, 200000];

/** Typed amounts longer than this become the largest amount the field takes. */
const FIELD_LENGTH = 7;
const FIELD_MAX = 9999999;

/** The server takes a recharge of more than this many coins and less than the next; its message says so. */
const COINS_ABOVE = 100;
const COINS_BELOW = 10_000_000;
const OUT_OF_RANGE = `单笔充值需大于${COINS_ABOVE}Z，小于${COINS_BELOW}Z`;

interface Selected {
  /** A preset amount, or the text typed in the field. */
  money: number | string;
  input: boolean;
}

/**
 * The price in yuan of an amount of coins, 100 coins a yuan, in its shortest decimal form (500 → "5",
 * 150 → "1.5"). Worked out in decimal: a float division leaves artefacts such as 0.011000000000000001.
 * An empty field counts as 0.
 */
function priceOf(money: number | string): string {
  try {
    // A leading "+" still reads as the number after it.
    return new Big(money === "" ? 0 : String(money).replace(/^\+/, "")).div(100).toFixed();
  } catch {
    // Not a number ("12a", a lone "."): nothing to pay.
    return "0";
  }
}

/** Buys Zelvan星 through the payment provider, at 100 coins a yuan. */
export function Recharge() {
  const api = useApi();
  const opening = useOpening();
  const [zScore, setZScore] = useState<string>();
  const [selected, setSelected] = useState<Selected>({ money: 500, input: false });
  const [display, setDisplay] = useState<Display>("none");
  const paying = useBusy();

  useEffect(() => {
    (async () => {
      const answer = await api.info(undefined, opening);
      if (answer.status === "success") {
        setZScore(String(answer.message.z_score ?? ""));
      } else {
        requireLogin();
      }
    })();
  }, [api, opening]);

  const price = priceOf(selected.money);

  /** Coins come whole: anything but a digit is dropped as it is typed, so "1.5" reads 15. */
  const onAmountInput = (input: HTMLInputElement) => {
    const digits = input.value.replace(/\D/g, "");
    // Set on the field too: when the dropped character leaves the state as it was, nothing redraws it.
    input.value = digits.length > FIELD_LENGTH ? String(FIELD_MAX) : digits;
    setSelected({ money: digits.length > FIELD_LENGTH ? FIELD_MAX : digits, input: true });
  };

  const pay = () => {
    const coins = Number(selected.money);
    if (selected.input && !(coins > COINS_ABOVE && coins < COINS_BELOW)) {
      showToast(OUT_OF_RANGE);
      return;
    }
    paying.run((options) =>
      handOff(setDisplay, "/#/rechargeres", (return_url) =>
        api.recharge({ pay_type: "alipay", money: price, return_url }, options),
      ),
    );
  };

  if (zScore === undefined) return <Waiting />;

  return (
    <div class={styles.page}>
      <Shade display={display} onClose={() => setDisplay("none")} />
      <section class={styles.panel}>
        <p class={styles.balance}>
          拥有Z<strong class={styles.highlight}>{zScore}</strong>Z
        </p>
        <h2 class={styles.heading}>购买数量</h2>
        <div class={styles.grid}>
          {temp.map((money) => (
            <MoneyButton
              key={money}
              money={money}
              active={!selected.input && selected.money === money}
              onclick={() => setSelected({ money, input: false })}
            />
          ))}
          <label class={selected.input ? `${styles.field} ${styles.fieldActive}` : styles.field}>
            <input
              class={styles.amount}
              // A text field, so the screen sees what was typed: a number field hands over its own cleaned
              // value, or none at all. The keypad is still the digits one.
              type="text"
              inputMode="numeric"
              autoComplete="off"
              aria-label="自定义数量"
              placeholder="其他"
              value={selected.input ? String(selected.money) : ""}
              onInput={(event) => onAmountInput(event.currentTarget)}
            />
            Z
          </label>
        </div>
        <p class={styles.small}>单比充值金额需大于100Z，小于10000000Z</p>
        <div class={styles.method}>
          <span class={styles.methodLabel}>支付方式</span>
          {/* Alipay is the only method, always chosen. */}
          <button type="button" class={styles.alipay} aria-pressed="true">
            <img src={alipay} alt="" />
            支付宝
          </button>
        </div>
        <p class={styles.price}>
          需要支付<strong class={styles.highlight}>{price}</strong>元
          <small class={styles.small}>(1元人民币=100Z)</small>
        </p>
      </section>
      <button type="button" class={styles.pay} {...paying.props()} onClick={pay}>
        支&nbsp;付
      </button>
    </div>
  );
}
