import { useEffect, useState } from "preact/hooks";
import { type CallOptions, useApi } from "../../api/useApi";
import { useBusy } from "../../components/busy";
import {
  AccessPage,
  PasswordInput,
  PhoneInput,
  PictureCodeInput,
  SmsCodeInput,
  SubmitButton,
} from "../../components/form";
import {
  createState,
  failuresOf,
  markFailures,
  mobileFailure,
  onInputChange,
  passwordFailure,
} from "../../components/form/field";
import { usePictureCode } from "../../components/form/pictureCode";
import { proofOfWork } from "../../components/form/proofOfWork";
import { useSmsCode } from "../../components/form/smsCode";
import { goBack } from "../../routes/router";

export const SENT_IF_REGISTERED = "如该手机号已注册，验证码将发送至该手机";

type Key = "mobile" | "smsCaptcha" | "password" | "repeatPassword" | "imgCaptcha";

const initialFields = [
  ["mobile", "请输入您的手机号"],
  ["smsCaptcha", "请输入短信验证码"],
  ["password", "登录密码：6-12位字母或数字"],
  ["repeatPassword", "重复密码"],
  ["imgCaptcha", "请输入图形验证码"],
] as const;

/**
 * Sets a new password, proven by an SMS code. Its messages are blocking alerts, not toasts. The picture
 * code is sent with the code request and the reset; the server asks for it only past its hourly share of
 * codes or wrong codes, so the screen does not require it.
 */
export function ForgetPassword() {
  const api = useApi();
  // The countdown starts with the tap, whatever the server answers.
  const sms = useSmsCode(api, "tap");
  const resetting = useBusy();
  const [form, setForm] = useState(() => createState<Key>(initialFields));
  const change = (key: Key) => (value: string) => setForm((current) => onInputChange(current, key, value));
  const picture = usePictureCode(api, () => change("imgCaptcha")(""));
  const { image, flush } = picture;

  useEffect(() => {
    flush();
  }, []);

  function handlePhoneCaptcha() {
    // The server answers alike for numbers with and without an account, so that nobody can learn which
    // numbers are registered: the message must not promise a code either.
    sms.send(
      { mobile: form.mobile.value, type: "resetpassword", imagecode: form.imgCaptcha.value },
      (answer) => {
        window.alert(answer.status === "success" ? SENT_IF_REGISTERED : answer.message);
        if (answer.status !== "success") picture.sendRefused(answer.message);
      },
    );
  }

  async function handleClick(options: CallOptions) {
    const { mobile, password, repeatPassword, smsCaptcha } = form;
    const failures = failuresOf<Key>([
      mobileFailure(mobile.value),
      passwordFailure(password.value, repeatPassword.value),
      smsCaptcha.value ? undefined : ["smsCaptcha", "请输入验证码"],
    ]);
    if (failures.length > 0) {
      setForm(markFailures(form, failures));
      return;
    }
    const answer = await api.forget(
      {
        mobile: mobile.value,
        password: password.value,
        code: smsCaptcha.value,
        imagecode: form.imgCaptcha.value,
        altcha: await proofOfWork(),
      },
      options,
    );
    if (answer.status === "success") {
      window.alert("修改密码成功");
      // Usually back to the login screen the user came from (and to the screen that sent them there).
      goBack("/account/login");
    } else {
      window.alert(answer.message);
      // Not awaited: a new picture that never comes must not hold the button busy.
      picture.refused(answer.message);
    }
  }

  return (
    <AccessPage back="/account/login" agreeBy="找回密码">
      <PhoneInput field={form.mobile} onInput={change("mobile")} />
      <SmsCodeInput
        field={form.smsCaptcha}
        onInput={change("smsCaptcha")}
        {...sms.button}
        onClick={handlePhoneCaptcha}
      />
      <PasswordInput
        label="新密码"
        field={form.password}
        onInput={change("password")}
        autoComplete="new-password"
      />
      <PasswordInput
        label="重复新密码"
        field={form.repeatPassword}
        onInput={change("repeatPassword")}
        autoComplete="new-password"
      />
      <PictureCodeInput
        field={form.imgCaptcha}
        onInput={change("imgCaptcha")}
        image={image}
        onRenew={flush}
      />
      <SubmitButton
        label={["确", "定"]}
        busy={resetting.props()}
        onClick={() => resetting.run(handleClick)}
      />
    </AccessPage>
  );
}
