import { useState } from "preact/hooks";
import { type CallOptions, useApi } from "../../api/useApi";
import { useBusy } from "../../components/busy";
import { AccessPage, PasswordInput, PhoneInput, SubmitButton } from "../../components/form";
import {
  createState,
  type Failure,
  failuresOf,
  MOBILE_PATTERN,
  markFailures,
  onInputChange,
} from "../../components/form/field";
import { replaceRoute, sender } from "../../routes/router";
import { showToast } from "../../utils";
import styles from "./style.module.css";

type Key = "mobile" | "password";

const initialFields = [
  ["mobile", "请输入您的手机号"],
  ["password", "登录密码：6-12位字母或数字"],
] as const;

/** The login words its phone messages its own way (registration says "手机号不能为空"). */
function mobileFailure(mobile: string): Failure<Key> | undefined {
  if (!mobile) return ["mobile", "请输入手机号"];
  if (!MOBILE_PATTERN.test(mobile)) return ["mobile", "请输入正确的手机号"];
  return undefined;
}

/** Signs a registered user in; the login itself is the server's cookie. */
export function LogIn() {
  const api = useApi();
  const busy = useBusy();
  // The screen that sent the user here, read once: the entry's record goes when the login replaces it.
  const [from] = useState(sender);
  const [form, setForm] = useState(() => createState<Key>(initialFields));
  const change = (key: Key) => (value: string) => setForm((current) => onInputChange(current, key, value));

  async function handleLogin(options: CallOptions) {
    const { mobile, password } = form;
    // Only the server judges the password here, whatever its placeholder promises.
    const failures = failuresOf<Key>([
      mobileFailure(mobile.value),
      password.value ? undefined : ["password", "请输入密码"],
    ]);
    if (failures.length > 0) {
      setForm(markFailures(form, failures));
      return;
    }
    const answer = await api.login({ mobile: mobile.value, password: password.value }, options);
    if (answer.status === "success") {
      showToast("登录成功");
      // Back to the screen that asked for the login, in the login's place: back from there must not
      // show the login again.
      replaceRoute(from ?? "/");
    } else {
      showToast(answer.message);
    }
  }

  return (
    <AccessPage back="/">
      <PhoneInput field={form.mobile} onInput={change("mobile")} />
      <PasswordInput
        label="登录密码"
        field={form.password}
        onInput={change("password")}
        autoComplete="current-password"
      />
      <SubmitButton label={["登", "录"]} busy={busy.props()} onClick={() => busy.run(handleLogin)} />
      <nav class={styles.links} aria-label="账号">
        <a href="#/account/forget">忘记密码？</a>
        <a href="#/account/register">
          立即注册，<span class={styles.gift}>{" 送好礼> "}</span>
        </a>
      </nav>
    </AccessPage>
  );
}
