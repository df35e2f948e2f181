import { useEffect } from "preact/hooks";
import { type CallOptions, useApi } from "../../api/useApi";
import { useBusy } from "../../components/busy";
import { AccessPage, FormInput, SubmitButton } from "../../components/form";
import { CodeFields, useCodeForm } from "../../components/form/codeForm";
import { proofOfWork } from "../../components/form/proofOfWork";
import referral from "../../components/form/referral.svg";
import { navigate } from "../../routes/router";
import { GetRequest, showToast } from "../../utils";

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
  const code = useCodeForm(api, { type: "register", sent: "发送成功", countFrom: "sent", tell: showToast }, [
    ["referrerCode", "推荐码"],
  ]);
  const { form, change, picture } = code;
  const registering = useBusy();

  useEffect(() => {
    change("referrerCode")(invitationCode());
  }, []);

  function getSmsCaptcha() {
    // The pattern is judged on submitting; asking for a code needs only the length.
    if (form.mobile.value.length !== 11) showToast("请正确输入手机号");
    else code.sendCode();
  }

  async function handleReg(options: CallOptions) {
    const { mobile, password, smsCaptcha, imgCaptcha, referrerCode } = form;
    const filled = code.check([
      imgCaptcha.value ? undefined : ["imgCaptcha", "请输入验证码"],
      referrerCode.value ? undefined : ["referrerCode", "请输入推荐码"],
    ]);
    if (!filled) return;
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
      <CodeFields code={code} passwordLabels={["登录密码", "重复密码"]} onSend={getSmsCaptcha} />
      <FormInput label="推荐码" icon={referral} field={form.referrerCode} onInput={change("referrerCode")} />
      <SubmitButton
        label={["注", "册"]}
        busy={registering.props()}
        onClick={() => registering.run(handleReg)}
      />
    </AccessPage>
  );
}
