import { useEffect, useState } from "preact/hooks";
import type { ScreenApi } from "../../api/useApi";
import { useBusy } from "../busy";
import { PasswordInput, PhoneInput, PictureCodeInput, SmsCodeInput } from ".";
import { useCountdown } from "./countdown";
import {
  createState,
  type Failure,
  failuresOf,
  markFailures,
  mobileFailure,
  onInputChange,
  passwordFailure,
} from "./field";
import { usePictureCode } from "./pictureCode";
import { proofOfWork } from "./proofOfWork";

/** The fields of every form proven by an SMS code, with their placeholders, in the order shown. */
const CODE_FIELDS = [
  ["mobile", "请输入您的手机号"],
  ["smsCaptcha", "请输入短信验证码"],
  ["password", "登录密码：6-12位字母或数字"],
  ["repeatPassword", "重复密码"],
  ["imgCaptcha", "请输入图形验证码"],
] as const;

type CodeKey = (typeof CODE_FIELDS)[number][0];

/**
 * A form that sets a password proven by an SMS code (registration, recovery): its fields (the code form's
 * and `more`), the picture code fetched on opening, and the code request. The code button is busy while a
 * request runs (a second tap sends nothing). `sms.countFrom` says when the resend countdown starts: with the
 * tap, whatever the server answers, or only once the server sent a code. `sms.tell` shows the answer, each
 * screen in its own way: `sms.sent` once a code was sent, else the server's message.
 */
export function useCodeForm<K extends string = never>(
  api: ScreenApi,
  sms: {
    type: "register" | "resetpassword";
    sent: string;
    countFrom: "tap" | "sent";
    tell: (text: string) => void;
  },
  more: readonly (readonly [K, string])[] = [],
) {
  const [form, setForm] = useState(() => createState<K | CodeKey>([...CODE_FIELDS, ...more]));
  const change = (key: K | CodeKey) => (value: string) =>
    setForm((current) => onInputChange(current, key, value));
  const picture = usePictureCode(api, () => change("imgCaptcha")(""));
  const { changeAble, label, time } = useCountdown();
  const sending = useBusy();

  useEffect(() => {
    picture.flush();
  }, []);

  function sendCode() {
    // Past its hourly share of codes the server wants the picture code too; below it, it is ignored.
    const fields = { mobile: form.mobile.value, type: sms.type, imagecode: form.imgCaptcha.value };
    sending.run(async (options) => {
      if (sms.countFrom === "tap") time();
      // The proof of work is solved with the tap, the button busy meanwhile.
      const answer = await api.sendms({ ...fields, altcha: await proofOfWork() }, options);
      if (answer.status === "success") {
        if (sms.countFrom === "sent") time();
        sms.tell(sms.sent);
        return;
      }
      sms.tell(answer.message);
      picture.sendRefused(answer.message);
    });
  }

  /** Marks the fields that fail the code form's checks or `extra`; true when none failed. */
  function check(extra: readonly (Failure<K | CodeKey> | undefined)[] = []): boolean {
    const failures = failuresOf<K | CodeKey>([
      mobileFailure(form.mobile.value),
      passwordFailure(form.password.value, form.repeatPassword.value),
      form.smsCaptcha.value ? undefined : ["smsCaptcha", "请输入验证码"],
      ...extra,
    ]);
    if (failures.length > 0) setForm(markFailures(form, failures));
    return failures.length === 0;
  }

  return { form, change, picture, sendCode, check, smsButton: { label, changeAble, busy: sending.props() } };
}

// What every code form has, whatever fields it adds.
type CodeForm = ReturnType<typeof useCodeForm<never>>;

/**
 * The code form's inputs: phone, SMS code with its button, the password and its repeat (labelled by
 * `passwordLabels`), the picture code. `onSend` replaces the plain code request.
 */
export function CodeFields({
  code,
  passwordLabels: [first, repeat],
  onSend = code.sendCode,
}: {
  code: CodeForm;
  passwordLabels: readonly [string, string];
  onSend?: () => void;
}) {
  const { form, change, picture } = code;
  return (
    <>
      <PhoneInput field={form.mobile} onInput={change("mobile")} />
      <SmsCodeInput
        field={form.smsCaptcha}
        onInput={change("smsCaptcha")}
        {...code.smsButton}
        onClick={onSend}
      />
      <PasswordInput
        label={first}
        field={form.password}
        onInput={change("password")}
        autoComplete="new-password"
      />
      <PasswordInput
        label={repeat}
        field={form.repeatPassword}
        onInput={change("repeatPassword")}
        autoComplete="new-password"
      />
      <PictureCodeInput
        field={form.imgCaptcha}
        onInput={change("imgCaptcha")}
        image={picture.image}
        onRenew={picture.flush}
      />
    </>
  );
}
