import { useEffect, useState } from "preact/hooks";
import { type CallOptions, useApi } from "../../api/useApi";
import { useBusy } from "../../components/busy";
import {
  AccessPage,
  FormInput,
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
import referral from "../../components/form/referral.svg";
import { useSmsCode } from "../../components/form/smsCode";
import { navigate } from "../../routes/router";
import { GetRequest, showToast } from "../../utils";

type Key = "mobile" | "smsCaptcha" | "password" | "repeatPassword" | "imgCaptcha" | "referrerCode";

const initialFields = [
  ["mobile", "请输入您的手机号"],
  ["smsCaptcha", "请输入短信验证码"],
  ["password", "登录密码：6-12位字母或数字"],
  ["repeatPassword", "重复密码"],
  ["imgCaptcha", "请输入图形验证码"],
  ["referrerCode", "推荐码"],
] as const;

/**
 * The referrer's code from the invitation link (`inv` of the hash query), percent-decoded. A link mangled on
 * its way (a cut-off "%E4") cannot be decoded; it is then shown as it came rather than breaking the screen.
 */
function invitationCode(): string {
  const raw = GetRequest().inv ?? "";
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** Creates an account: phone, SMS code, password, picture code and the mandatory referral code. */
export function Register() {
  const api = useApi();
  const sms = useSmsCode(api, "sent");
  const registering = useBusy();
  const [form, setForm] = useState(() => createState<Key>(initialFields));
  const change = (key: Key) => (value: string) => setForm((current) => onInputChange(current, key, value));
  const picture = usePictureCode(api, () => change("imgCaptcha")(""));
  const { image: imgCaptchaUrl, flush } = picture;

  useEffect(() => {
    flush();
    setForm((current) => onInputChange(current, "referrerCode", invitationCode()));
  }, []);

  function getSmsCaptcha() {
    const mobile = form.mobile.value;
    // The pattern is judged on submitting; asking for a code needs only the length.
    if (mobile.length !== 11) {
      showToast("请正确输入手机号");
      return;
    }
    // Past its hourly share of codes the server wants the picture code too; below it, it is ignored.
    sms.send({ mobile, type: "register", imagecode: form.imgCaptcha.value }, (answer) => {
      if (answer.status === "success") {
        showToast("发送成功");
        return;
      }
      showToast(answer.message);
      picture.sendRefused(answer.message);
    });
  }

  async function handleReg(options: CallOptions) {
    const { mobile, password, repeatPassword, smsCaptcha, imgCaptcha, referrerCode } = form;
    const failures = failuresOf<Key>([
      mobileFailure(mobile.value),
      passwordFailure(password.value, repeatPassword.value),
      smsCaptcha.value ? undefined : ["smsCaptcha", "请输入验证码"],
      imgCaptcha.value ? undefined : ["imgCaptcha", "请输入验证码"],
      referrerCode.value ? undefined : ["referrerCode", "请输入推荐码"],
    ]);
    if (failures.length > 0) {
      setForm(markFailures(form, failures));
      return;
    }
    const answer = await api.submit(
      {
        mobile: mobile.value,
        password: password.value,
        imagecode: imgCaptcha.value,
        code: smsCaptcha.value,
        inv: referrerCode.value,
        altcha: await proofOfWork(),
      },
      options,
    );
    if (answer.status === "success") {
      showToast("注册成功");
      navigate("/account");
    } else {
      showToast(answer.message);
      // Not awaited: a new picture that never comes must not hold the button busy.
      picture.refused(answer.message);
    }
  }

  return (
    <AccessPage back="/">
      <PhoneInput field={form.mobile} onInput={change("mobile")} />
      <SmsCodeInput
        field={form.smsCaptcha}
        onInput={change("smsCaptcha")}
        {...sms.button}
        onClick={getSmsCaptcha}
      />
      <PasswordInput
        label="登录密码"
        field={form.password}
        onInput={change("password")}
        autoComplete="new-password"
      />
      <PasswordInput
        label="重复密码"
        field={form.repeatPassword}
        onInput={change("repeatPassword")}
        autoComplete="new-password"
      />
      <PictureCodeInput
        field={form.imgCaptcha}
        onInput={change("imgCaptcha")}
        image={imgCaptchaUrl}
        onRenew={flush}
      />
      <FormInput label="推荐码" icon={referral} field={form.referrerCode} onInput={change("referrerCode")} />
      <SubmitButton
        label={["注", "册"]}
        busy={registering.props()}
        onClick={() => registering.run(handleReg)}
      />
    </AccessPage>
  );
}
