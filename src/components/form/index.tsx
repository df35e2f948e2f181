import type { ComponentChildren } from "preact";
import backArrow from "../../assets/icons/back.svg";
import logo from "../../assets/icons/logo.svg";
import { goBack } from "../../routes/router";
import type { BusyProps } from "../busy";
import type { Field } from "./field";
import lock from "./lock.svg";
import message from "./message.svg";
import phone from "./phone.svg";
import shield from "./shield.svg";
import styles from "./style.module.css";

interface PageProps {
  /** The route the back arrow opens when there is no previous screen to return to. */
  back: string;
  /** What the agreement line says the user agrees by doing: "登录" unless the screen does something else. */
  agreeBy?: string;
  children: ComponentChildren;
}

/** The frame of the login, registration and recovery screens: background, back arrow, logo, agreement line. */
export function AccessPage({ back, agreeBy = "登录", children }: PageProps) {
  return (
    <div class={styles.page}>
      <button type="button" class={styles.back} aria-label="返回" onClick={() => goBack(back)}>
        <img src={backArrow} alt="" />
      </button>
      <img src={logo} alt="Zelvan电竞" class={styles.logo} />
      {children}
      <p class={styles.agreement}>
        {agreeBy}即表示您同意
        {/* No agreement page exists yet: drawn like a link, but a link to nowhere would mislead a screen reader. */}
        <span class={styles.agreementTitle}>Zelvan使用注册协议</span>
      </p>
    </div>
  );
}

interface InputProps {
  /** The field's name for assistive technology; the placeholder carries hints and errors. */
  label: string;
  field: Field;
  onInput: (value: string) => void;
  icon: string;
  type?: "text" | "password";
  maxLength?: number;
  inputMode?: "numeric" | "text";
  autoComplete?: string;
  /** Shown at the right end of the row (SMS button, picture code). */
  children?: ComponentChildren;
}

/** One input row: its value, or its placeholder while empty, drawn in red when the field is marked. */
export function FormInput({ label, field, onInput, icon, type = "text", children, ...rest }: InputProps) {
  return (
    <div class={styles.row}>
      <img src={icon} alt="" class={styles.icon} />
      <input
        {...rest}
        type={type}
        class={field.isError ? `${styles.input} ${styles.error}` : styles.input}
        value={field.value}
        placeholder={field.placeholder}
        aria-label={label}
        aria-invalid={field.isError}
        onInput={(event) => onInput(event.currentTarget.value)}
      />
      {children}
    </div>
  );
}

interface FieldProps {
  field: Field;
  onInput: (value: string) => void;
}

/** The phone-number row, the same on all three screens. */
export function PhoneInput({ field, onInput }: FieldProps) {
  return (
    <FormInput
      label="手机号"
      icon={phone}
      field={field}
      onInput={onInput}
      maxLength={11}
      inputMode="numeric"
      autoComplete="tel"
    />
  );
}

/** A password row: letters and digits, at most 12. */
export function PasswordInput({
  label,
  field,
  onInput,
  autoComplete,
}: FieldProps & { label: string; autoComplete: "new-password" | "current-password" }) {
  return (
    <FormInput
      label={label}
      icon={lock}
      type="password"
      field={field}
      onInput={onInput}
      maxLength={12}
      autoComplete={autoComplete}
    />
  );
}

/** The SMS-code row with its send button and countdown label; codes have six digits. */
export function SmsCodeInput({ field, onInput, ...button }: FieldProps & SmsButtonProps) {
  return (
    <FormInput
      label="短信验证码"
      icon={message}
      field={field}
      onInput={onInput}
      maxLength={6}
      inputMode="numeric"
      autoComplete="one-time-code"
    >
      <SmsButton {...button} />
    </FormInput>
  );
}

interface PictureProps {
  /** The picture source; the box stays empty while there is none. */
  image: string;
  /** Fetches a new picture (a tap on the box). */
  onRenew: () => void;
}

/** The picture-code row: four characters, and the picture at its end, renewed by a tap. */
export function PictureCodeInput({ field, onInput, image, onRenew }: FieldProps & PictureProps) {
  return (
    <FormInput
      label="图形验证码"
      icon={shield}
      field={field}
      onInput={onInput}
      maxLength={4}
      autoComplete="off"
    >
      <button type="button" class={styles.captcha} aria-label="换一张图形验证码" onClick={onRenew}>
        {image ? <img src={image} alt="图形验证码" /> : null}
      </button>
    </FormInput>
  );
}

interface SmsButtonProps {
  label: string;
  changeAble: boolean;
  onClick: () => void;
  /** The code request is on its way (useBusy). */
  busy?: BusyProps;
}

/** The SMS button at the end of the code row; while the countdown runs it shows the seconds and ignores taps. */
export function SmsButton({ label, changeAble, onClick, busy }: SmsButtonProps) {
  return (
    <button
      type="button"
      class={styles.sms}
      aria-disabled={!changeAble}
      {...busy}
      onClick={() => {
        if (changeAble) onClick();
      }}
    >
      {label}
    </button>
  );
}

interface SubmitProps {
  /** The two characters of the label, shown with a no-break space between them. */
  label: readonly [string, string];
  onClick: () => void;
  /** The screen's request is on its way (useBusy). */
  busy?: BusyProps;
}

/** The screen's main button; each tap runs the checks again, and it takes none while its request runs. */
export function SubmitButton({ label, onClick, busy }: SubmitProps) {
  return (
    <button type="button" class={styles.submit} {...busy} onClick={onClick}>
      {`${label[0]}\u00a0${label[1]}`}
    </button>
  );
}
