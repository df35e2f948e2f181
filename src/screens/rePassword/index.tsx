import { useEffect, useState } from "preact/hooks";
import { type CallOptions, useApi } from "../../api/useApi";
import { useBusy } from "../../components/busy";
import { SubmitButton } from "../../components/form";
import { PASSWORD_PATTERN } from "../../components/form/field";
import { LOGIN_ROUTE, replaceRoute, requireLogin } from "../../routes/router";
import { showToast } from "../../utils";
import styles from "./style.module.css";

interface Form {
  oldPassword: string;
  password: string;
  passagain: string;
}

const inputs = [
  { key: "oldPassword", label: "原密码", placeholder: "请输入原密码", autoComplete: "current-password" },
  { key: "password", label: "新密码", placeholder: "请输入新密码", autoComplete: "new-password" },
  { key: "passagain", label: "确认新密码", placeholder: "再次填写新密码", autoComplete: "new-password" },
] as const;

/** The first failed check, in the order the user reads the form; undefined when all pass. */
function firstFailure({ oldPassword, password, passagain }: Form): string | undefined {
  if (!oldPassword) return "请输入原密码";
  if (!PASSWORD_PATTERN.test(oldPassword)) return "密码格式有误";
  if (!password) return "请输入新密码";
  if (!PASSWORD_PATTERN.test(password)) return "请输入6-12位密码";
  if (!passagain) return "请再次填写新密码";
  if (passagain !== password) return "两次输入密码不一致";
  if (password === oldPassword) return "新密码不能与原密码相同";
  return undefined;
}

/** Changes the password with the old one and the new one twice, then sends the user to log in again. */
export function RePassword() {
  const api = useApi();
  const busy = useBusy();
  const [form, setForm] = useState<Form>({ oldPassword: "", password: "", passagain: "" });

  useEffect(() => {
    api.isLogin().then((answer) => {
      if (answer.status === "error") requireLogin();
    });
  }, [api]);

  // The old session is over either way: the login screen takes this one's place, and leads home.
  async function handleRePassword(options: CallOptions) {
    const failure = firstFailure(form);
    if (failure) return showToast(failure);
    const answer = await api.resetpassword(
      { old_password: form.oldPassword, password: form.password },
      options,
    );
    if (answer.status === "success") {
      showToast("修改成功，请重新登录");
      replaceRoute(LOGIN_ROUTE);
    } else {
      showToast(answer.message);
      // Too many wrong old passwords end the session: the message says so, and the login screen follows.
      if ((await api.isLogin(undefined, options)).status === "error") replaceRoute(LOGIN_ROUTE);
    }
  }

  return (
    <div class={styles.page}>
      <div class={styles.group}>
        {inputs.map(({ key, label, placeholder, autoComplete }) => (
          <input
            key={key}
            type="password"
            class={styles.input}
            aria-label={label}
            placeholder={placeholder}
            autoComplete={autoComplete}
            maxLength={12}
            value={form[key]}
            onInput={(event) => {
              const value = event.currentTarget.value;
              setForm((current) => ({ ...current, [key]: value }));
            }}
          />
        ))}
      </div>
      <SubmitButton label={["确", "定"]} busy={busy.props()} onClick={() => busy.run(handleRePassword)} />
    </div>
  );
}
