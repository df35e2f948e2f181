import { type CallOptions, useApi } from "../../api/useApi";
import { useBusy } from "../../components/busy";
import { AccessPage, SubmitButton } from "../../components/form";
import { CodeFields, useCodeForm } from "../../components/form/codeForm";
import { proofOfWork } from "../../components/form/proofOfWork";
import { goBack } from "../../routes/router";

/**
 * What a sent code request says: the server answers alike for numbers with and without an account, so that
 * nobody can learn which numbers are registered, and the message must not promise a code either.
 */
export const SENT_IF_REGISTERED = "如该手机号已注册，验证码将发送至该手机";

/**
 * Sets a new password, proven by an SMS code. Its messages are blocking alerts, not toasts. The picture
 * code is sent with the code request and the reset; the server asks for it only past its hourly share of
 * codes or wrong codes, so the screen does not require it.
 */
export function ForgetPassword() {
  const api = useApi();
  // The countdown starts with the tap, whatever the server answers; the answer is a blocking alert.
  const code = useCodeForm(api, {
    type: "resetpassword",
    sent: SENT_IF_REGISTERED,
    countFrom: "tap",
    tell: (text) => window.alert(text),
  });
  const { form, picture } = code;
  const resetting = useBusy();

  async function handleClick(options: CallOptions) {
    if (!code.check()) return;
    const answer = await api.forget(
      {
        mobile: form.mobile.value,
        password: form.password.value,
        code: form.smsCaptcha.value,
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
      <CodeFields code={code} passwordLabels={["新密码", "重复新密码"]} />
      <SubmitButton
        label={["确", "定"]}
        busy={resetting.props()}
        onClick={() => resetting.run(handleClick)}
      />
    </AccessPage>
  );
}
