import { useEffect, useState } from "preact/hooks";
import { type CallOptions, useApi } from "../../api/useApi";
import { useTitle } from "../../bars/titleBar";
import { useBusy } from "../../components/busy";
import { changeDisplay, type Display, handOff, Shade } from "../../components/payment";
import { requireLogin } from "../../routes/router";
import { useOpening, Waiting } from "../../shell/lazyScreen";
import { maskIdNumber, openUrl, showToast } from "../../utils";
import { judgeReturnUrl } from "../../utils/webBase";
import done from "./done.svg";
import idCard from "./id-card.svg";
import styles from "./style.module.css";

/** 2 to 4 characters of the basic CJK ideograph block, nothing else. */
const NAME_RULE = /^[\u4E00-\u9FA5]{2,4}$/;
/** 15 or 18 digits, or 17 digits and a check letter X. Neither the check digit nor the birth date is examined. */
const ID_NUMBER_RULE = /^(?:[0-9]{15}|[0-9]{18}|[0-9]{17}[Xx])$/;

/** The first failed check of the identity data, in the order the user is told about them; null when all pass. */
function checkIdentity(name: string, idNumber: string): string | null {
  if (name === "") return "请输入姓名";
  if (!NAME_RULE.test(name)) return "输入姓名有误";
  if (idNumber === "") return "请输入身份证号";
  if (!ID_NUMBER_RULE.test(idNumber)) return "身份证号填写有误";
  return null;
}

const steps = ["1.完成支付", "——2.实名认证", "——3.认证完成"];
const titles = ["实名认证第一步", "支付成功，开始认证", "认证完成"];

function StepLine({ current }: { current: number }) {
  return (
    <ol class={styles.steps}>
      {steps.map((step, index) => (
        <li
          key={step}
          class={index === current ? styles.current : undefined}
          aria-current={index === current ? "step" : undefined}
        >
          {step}
        </li>
      ))}
    </ol>
  );
}

/**
 * Real-name verification in three steps, shown by the status the server reports: pay the fee, enter the
 * name and identity card number for the identity check, verified.
 */
export function Certify() {
  const api = useApi();
  const opening = useOpening();
  const [name, setName] = useState("");
  const [idNumber, setIdNumber] = useState("");
  // undefined until the status came; null when the answer brought none the screen can show.
  const [isCertify, setIsCertify] = useState<number | null>();
  const [display, setDisplay] = useState<Display>("none");
  const paying = useBusy();
  const starting = useBusy();
  const known = isCertify === 0 || isCertify === 1 || isCertify === 2;
  useTitle(known ? titles[isCertify] : undefined);

  useEffect(() => {
    (async () => {
      const login = await api.isLogin(undefined, opening);
      if (login.status === "error") requireLogin();
      const answer = await api.certifyInfo(undefined, opening);
      if (answer.status !== "success") {
        setIsCertify(null);
        return;
      }
      setName(answer.message.realname ?? "");
      // The server sends the number masked: shown on the verified step, never put back into the form.
      const idcard = answer.message.idcard ?? "";
      setIdNumber(answer.message.status === 2 || !idcard.includes("*") ? idcard : "");
      setIsCertify(answer.message.status);
    })();
  }, [api, opening]);

  const pay = () =>
    paying.run((options) =>
      handOff(setDisplay, "/#/payres", (return_url) => api.aliPay({ return_url }, options)),
    );

  const handleSub = async (options: CallOptions) => {
    const returnUrl = `${judgeReturnUrl()}/#/res`;
    if (changeDisplay(setDisplay) === "stop") return;
    const failure = checkIdentity(name, idNumber);
    if (failure) {
      showToast(failure);
      return;
    }
    const answer = await api.goCertify({ realname: name, idcard: idNumber, return_url: returnUrl }, options);
    if (answer.status === "success") openUrl(answer.message.url);
    else showToast(answer.message);
  };

  if (isCertify === undefined) return <Waiting />;
  if (!known) return null;
  return (
    <div class={styles.page}>
      {isCertify !== 2 && <Shade display={display} onClose={() => setDisplay("none")} />}
      <StepLine current={isCertify} />
      {isCertify === 0 && (
        <section class={styles.card}>
          <img class={styles.picture} src={idCard} alt="" />
          <p class={styles.notice}>支付5元开启认证</p>
          <button type="button" class={styles.action} {...paying.props()} onClick={pay}>
            支&nbsp;付
          </button>
        </section>
      )}
      {isCertify === 1 && (
        <section class={styles.card}>
          <label class={styles.row}>
            <span class={styles.label}>姓名</span>
            <input
              class={styles.input}
              value={name}
              placeholder="请输入您的姓名"
              autoComplete="name"
              onInput={(event) => setName(event.currentTarget.value)}
            />
          </label>
          <label class={styles.row}>
            <span class={styles.label}>身份证号</span>
            <input
              class={styles.input}
              value={idNumber}
              placeholder="请输入身份证号"
              maxLength={18}
              onInput={(event) => setIdNumber(event.currentTarget.value)}
            />
          </label>
          <button
            type="button"
            class={styles.action}
            {...starting.props()}
            onClick={() => starting.run(handleSub)}
          >
            开启认证
          </button>
        </section>
      )}
      {isCertify === 2 && (
        <section class={styles.card}>
          <img class={styles.picture} src={done} alt="" />
          <label class={styles.row}>
            <span class={styles.label}>姓名</span>
            <input class={styles.input} value={name} readOnly />
          </label>
          <label class={styles.row}>
            <span class={styles.label}>身份证号</span>
            <input class={styles.input} value={maskIdNumber(idNumber)} readOnly />
          </label>
          <button type="button" class={`${styles.action} ${styles.verified}`} disabled>
            已认证
          </button>
        </section>
      )}
    </div>
  );
}
