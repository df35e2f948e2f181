/**
 * The shapes of a phone number and a password that the back-end accepts (the client's forms check the
 * same ones) and the kinds of SMS code. Plain values without imports: either side reads them without
 * pulling in the schemas.
 */

/** A mainland mobile number: 1, then 3 to 9, then nine digits. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;

/** 6 to 12 ASCII letters or digits. */
export const PASSWORD_PATTERN = /^[A-Za-z0-9]{6,12}$/;

/** What an SMS code is for: the `type` field of the send operation. */
export type SmsType = "register" | "resetpassword";
