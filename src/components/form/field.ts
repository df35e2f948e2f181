/**
 * The form field record of the account-access forms (login, registration, recovery). A failed check empties
 * the field and shows its message as the field's red placeholder, so `placeholder` doubles as the error text.
 */
export interface Field {
  value: string;
  placeholder: string;
  isError: boolean;
}

export type Form<K extends string> = Record<K, Field>;

/** A check that failed: the field to empty and the message it then shows. */
export type Failure<K extends string> = readonly [K, string];

/** Every field of `pairs` empty and unmarked, with its initial placeholder. */
export function createState<K extends string>(pairs: readonly (readonly [K, string])[]): Form<K> {
  return Object.fromEntries(
    pairs.map(([key, placeholder]) => [key, { value: "", placeholder, isError: false }]),
  ) as Form<K>;
}

/** Typing replaces the value only: an error mark and its message stay until the screen closes. */
export function onInputChange<K extends string>(form: Form<K>, key: NoInfer<K>, value: string): Form<K> {
  return { ...form, [key]: { ...form[key], value } };
}

/** Empties each failed field and marks it with its message; the other fields stay as they were. */
export function markFailures<K extends string>(form: Form<K>, failures: readonly Failure<K>[]): Form<K> {
  const next = { ...form };
  for (const [key, message] of failures) next[key] = { value: "", placeholder: message, isError: true };
  return next;
}

/**
 * A mainland mobile number, on login, registration and recovery alike: 1, then 3 to 9, then nine digits.
 * 16x, 17x and 19x are live ranges too; the back-end checks the same pattern.
 */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;

/** 6 to 12 ASCII letters or digits. */
export const PASSWORD_PATTERN = /^[A-Za-z0-9]{6,12}$/;

/** The phone check of the registration and recovery forms. */
export function mobileFailure(mobile: string): Failure<"mobile"> | undefined {
  if (!mobile) return ["mobile", "手机号不能为空"];
  if (!MOBILE_PATTERN.test(mobile)) return ["mobile", "请输入正确的手机号"];
  return undefined;
}

/** The password check of the registration and recovery forms; the repeat is judged only for a valid password. */
export function passwordFailure(
  password: string,
  repeatPassword: string,
): Failure<"password" | "repeatPassword"> | undefined {
  if (!password) return ["password", "登录密码为空"];
  if (!PASSWORD_PATTERN.test(password)) return ["password", "请输入6-12位密码"];
  if (password !== repeatPassword) return ["repeatPassword", "两次输入密码不一致"];
  return undefined;
}

/** The failures among `checks`, in order. */
export function failuresOf<K extends string>(checks: readonly (Failure<K> | undefined)[]): Failure<K>[] {
  return checks.filter((check): check is Failure<K> => check !== undefined);
}
