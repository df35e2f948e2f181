/**
 * The server contract, one source for both sides: for every operation its path under the API base URL,
 * the form fields of its request and the `message` of a success. The schemas are JSON Schema at run time
 * (the back-end validates with them, the OpenAPI document and the checker are made from them) and
 * TypeScript types at compile time (the client imports them as types only, so none of this code reaches
 * its bundle).
 */
import Type, { type Static, type TSchema } from "typebox";

// Request fields: a form body carries text only. A list's `page` and `per_page` may be left out: the
// first page of the server's own length.

/** Any text. */
const Text = Type.String();
/**
 * The session's picture code (`getimage`), where the server may ask for one: past its hourly share of SMS
 * codes or of wrong codes it refuses without it ("请输入图形验证码").
 */
const PictureCode = Type.Optional(
  Type.String({ description: "the picture code; needed only once the server's hourly share is used" }),
);
/**
 * The solved proof of work (`challenge`): base64 of the JSON of the challenge and its solution. A
 * back-end without the operation does not ask for it, and the client then sends none.
 */
const Proof = Type.Optional(
  Type.String({ description: "the solved proof of work; asked for by back-ends that hand out challenges" }),
);
/** A whole number as its decimal text; the client may hand in the number itself. */
const Count = Type.Unsafe<`${number}`>(Type.String({ pattern: "^[0-9]{1,9}$" }));

// Answers.

/** Decimal text such as "12" or "0.40". */
export const DECIMAL_PATTERN = "^-?[0-9]+(\\.[0-9]+)?$";
/** A number that may come as a number or as its decimal text; screens show it as sent. */
const Amount = Type.Union([Type.Number(), Type.String({ pattern: DECIMAL_PATTERN })]);
/** A text to show, the result of the operations that only report. */
const Notice = Type.String();
/** The operations whose callers ignore the message of a success: any value will do. */
const Unused = Type.Unknown({ description: "not read by the client" });

export const UserInfo = Type.Object({
  nickname: Type.String(),
  level: Type.Number(),
  z_score: Amount,
  eth_score: Amount,
  experience: Type.Number(),
  headpic: Type.String(),
  verification_status: Type.Number({ description: "0 not verified, 1 and 3 in progress, 2 verified" }),
  verification_level: Type.Number({ description: "badge level 1 to 5, 0 for none" }),
  sign: Type.String(),
  mobile: Type.String(),
});

const PageFields = {
  total: Type.Number(),
  current_page: Type.Number(),
  per_page: Type.Number(),
};

export const TeamMember = Type.Object({
  nickname: Type.String(),
  headpic: Type.String(),
  verification_level: Type.Number(),
  income: Amount,
  day_income: Amount,
  child_count: Type.Number(),
  id: Type.Number(),
});

export const TeamPage = Type.Object({
  ...PageFields,
  data: Type.Array(TeamMember),
  extra: Type.Object({
    agent_name: Type.String(),
    agent_headpic: Type.String(),
    agent_level: Type.Number(),
    agent_income: Amount,
    agent_day_income: Amount,
    agent_position: Amount,
  }),
});

export const Reward = Type.Object({ z: Amount, exp: Amount });

export const SignInfo = Type.Object({
  sign_count: Type.Number(),
  today_sign: Type.Union([Type.Number(), Type.Null()], {
    description: "1 when today's check-in is done; some servers send null before the first one",
  }),
  today_reward: Reward,
  tomorrow_reward: Reward,
});

export const PendingReward = Type.Object({
  type_name: Type.Optional(Type.String()),
  created_at: Type.Optional(Type.String()),
  z_score: Type.Optional(Amount),
  id: Type.Number(),
});

export const RewardPage = Type.Object({ ...PageFields, data: Type.Array(PendingReward) });

export const RateInfo = Type.Object({ upper: Amount, next_upper: Amount, next_less_score: Amount });

export const SignConfig = Type.Object({
  totaldays: Type.Union([Type.Number(), Type.String({ pattern: "^[0-9]+$" })]),
  cumulativesign: Type.Record(Type.String(), Type.Object({ z: Amount }), {
    description: "day number (as text) → the coins of that milestone",
  }),
});

export const CertifyInfo = Type.Object({
  realname: Type.String(),
  idcard: Type.String(),
  status: Type.Number({ description: "the user's verification step" }),
});

/** The provider's payment form markup. */
export const PaymentForm = Type.Object({ body: Type.String() });

export const OrderStatus = Type.Object({
  status: Type.Union(
    [Type.Literal("none"), Type.Literal("pending"), Type.Literal("paid"), Type.Literal("cancelled")],
    { description: "none: the user has no order of the kind" },
  ),
  order_no: Type.String(),
  amount: Type.String({ description: "yuan, as paid" }),
  coins: Type.Number({ description: "coins the order credited (a recharge once paid), else 0" }),
  refunded: Type.String({ description: 'yuan given back, "0.00" when none' }),
});

export const LedgerEntry = Type.Object({
  time: Type.String({ description: "yyyy-MM-dd HH:mm:ss in the server's time zone" }),
  cause: Type.String(),
  amount: Type.Number({ description: "coins, negative when taken back" }),
  balance: Type.Union([Type.Number(), Type.Null()], { description: "after the change; null on old rows" }),
});

export const LedgerPage = Type.Object({ ...PageFields, data: Type.Array(LedgerEntry) });

export interface OperationSpec {
  /** Path under the API base URL. */
  path: string;
  /** What the operation does, for the document. */
  summary: string;
  /** Needs the login cookie. */
  login: boolean;
  /** Changes data on the server (the checker leaves these alone unless asked). */
  writes: boolean;
  /** The form fields. */
  fields: TSchema;
  /** The `message` of a success. */
  success: TSchema;
  /**
   * An operation of this back-end's own, beyond the contract the client was first written against: other
   * back-ends may lack it, and the client does without it.
   */
  own?: boolean;
}

const none = Type.Object({});

/** Every operation, by the client's endpoint key. */
export const contract = {
  getimage: {
    path: "captcha/captcha",
    summary: "A new picture code for registration",
    login: false,
    writes: false,
    fields: Type.Object({ type: Type.Literal("register") }),
    success: Type.Object({ image: Type.String({ description: "address of the picture" }) }),
  },
  challenge: {
    path: "captcha/challenge",
    summary: "A proof-of-work challenge for a code request or a code check",
    login: false,
    writes: false,
    own: true,
    fields: none,
    success: Type.Object(
      {
        parameters: Type.Object({}, { additionalProperties: true }),
        signature: Type.String(),
      },
      { description: "solved in the client and sent back in the `altcha` field" },
    ),
  },
  submit: {
    path: "auth/register",
    summary: "Registration; the new user is logged in",
    login: false,
    writes: true,
    fields: Type.Object({
      mobile: Text,
      password: Text,
      imagecode: Text,
      code: Text,
      inv: Text,
      altcha: Proof,
    }),
    success: Unused,
  },
  login: {
    path: "auth/login",
    summary: "Login; sets the login cookie",
    login: false,
    writes: false,
    fields: Type.Object({ mobile: Text, password: Text }),
    success: Unused,
  },
  sendms: {
    path: "sendsms",
    summary: "Sends an SMS code",
    login: false,
    writes: true,
    fields: Type.Object({
      mobile: Text,
      type: Type.Union([Type.Literal("register"), Type.Literal("resetpassword")]),
      imagecode: PictureCode,
      altcha: Proof,
    }),
    success: Unused,
  },
  forget: {
    path: "auth/resetpassword",
    summary: "Password recovery with an SMS code",
    login: false,
    writes: true,
    fields: Type.Object({ mobile: Text, password: Text, code: Text, imagecode: PictureCode, altcha: Proof }),
    success: Unused,
  },
  info: {
    path: "user/info",
    summary: "The user's record",
    login: true,
    writes: false,
    fields: none,
    success: UserInfo,
  },
  islogin: {
    path: "auth/islogin",
    summary: "The login check: only the status counts",
    login: true,
    writes: false,
    fields: none,
    success: Unused,
  },
  teamList: {
    path: "agent/grouplists",
    summary: "One page of the user's team",
    login: true,
    writes: false,
    fields: Type.Object({
      per_page: Type.Optional(Count),
      page: Type.Optional(Count),
      direct: Type.Optional(
        Type.Union([Type.Literal("0"), Type.Literal("1")], {
          description: "0 (the default) the whole team, 1 the direct referrals",
        }),
      ),
    }),
    success: TeamPage,
  },
  inv: {
    path: "agent/createlink",
    summary: "The user's invitation code",
    login: true,
    writes: false,
    fields: none,
    success: Type.Object({ inv: Type.String() }),
  },
  gocertify: {
    path: "user/faceauthirization",
    summary: "Starts the identity check",
    login: true,
    writes: true,
    fields: Type.Object({ realname: Text, idcard: Text, return_url: Text }),
    success: Type.Object({ url: Type.String({ description: "address of the identity-check page" }) }),
  },
  certifyres: {
    path: "user/verifyfaceauthirization",
    summary: "Hands in the identity check's verdict",
    login: true,
    writes: true,
    fields: Type.Object({
      biz_content: Type.Optional(
        Type.String({ description: "as it came back in the return address, still percent-encoded" }),
      ),
    }),
    success: Unused,
  },
  certifyinfo: {
    path: "user/verification",
    summary: "The user's verification state",
    login: true,
    writes: false,
    fields: none,
    success: CertifyInfo,
  },
  aliPay: {
    path: "pay/certificationpay",
    summary: "Pays the verification fee: the payment form",
    login: true,
    writes: true,
    fields: Type.Object({ return_url: Text }),
    success: PaymentForm,
  },
  orderStatus: {
    path: "pay/orderstatus",
    summary:
      "The user's latest order of a kind and what became of it; a pending one is asked of the provider",
    login: true,
    writes: false,
    own: true,
    fields: Type.Object({ kind: Type.Union([Type.Literal("fee"), Type.Literal("recharge")]) }),
    success: OrderStatus,
  },
  coinHistory: {
    path: "user/coinhistory",
    summary: "One page of the user's coin history, newest first: time, cause, amount, balance after",
    login: true,
    writes: false,
    own: true,
    fields: Type.Object({ per_page: Type.Optional(Count), page: Type.Optional(Count) }),
    success: LedgerPage,
  },
  logOut: {
    path: "user/logout",
    summary: "Logout",
    login: true,
    writes: true,
    fields: none,
    success: Unused,
  },
  reset: {
    path: "user/updateinfo",
    summary: "Changes the nickname or the personal signature, one per call",
    login: true,
    writes: true,
    fields: Type.Union([Type.Object({ nickname: Text }), Type.Object({ sign: Text })]),
    success: Unused,
  },
  resetpassword: {
    path: "user/updatepassword",
    summary: "Changes the password",
    login: true,
    writes: true,
    fields: Type.Object({ old_password: Text, password: Text }),
    success: Unused,
  },
  recharge: {
    path: "recharge/recharge",
    summary: "Buys coins: the payment form",
    login: true,
    writes: true,
    fields: Type.Object({
      pay_type: Type.Literal("alipay"),
      money: Type.String({ description: "yuan" }),
      return_url: Text,
    }),
    success: PaymentForm,
  },
  getsigninfo: {
    path: "sign/getsigninfo",
    summary: "Check-in state and today's and tomorrow's reward",
    login: true,
    writes: false,
    fields: none,
    success: SignInfo,
  },
  checkin: {
    path: "sign/sign",
    summary: "Today's check-in",
    login: true,
    writes: true,
    fields: none,
    success: Notice,
  },
  getgift: {
    path: "reward/getwaitreward",
    summary: "One page of pending rewards",
    login: true,
    writes: false,
    fields: Type.Object({ per_page: Type.Optional(Count), page: Type.Optional(Count) }),
    success: RewardPage,
  },
  receive: {
    path: "reward/receive",
    summary: "Claims one pending reward",
    login: true,
    writes: true,
    fields: Type.Object({ id: Count }),
    success: Notice,
  },
  rateInfo: {
    path: "user/getpositioninfo",
    summary: "Daily limits of the user's computing power",
    login: true,
    writes: false,
    fields: none,
    success: RateInfo,
  },
  signConfig: {
    path: "sign/getsignconfig",
    summary: "The cumulative check-in track",
    login: false,
    writes: false,
    fields: none,
    success: SignConfig,
  },
  downloadURL: {
    path: "app/getdownloadurl",
    summary: "Download addresses of the app",
    login: false,
    writes: false,
    fields: none,
    success: Type.Object({ andriod: Type.String(), ios: Type.String() }),
  },
  version: {
    path: "app/getversion",
    summary: "The latest app version",
    login: false,
    writes: false,
    fields: Type.Object({ app_type: Type.Union([Type.Literal("andriod"), Type.Literal("ios")]) }),
    success: Type.Object({ version: Type.String() }),
  },
} as const satisfies Record<string, OperationSpec>;

export type Contract = typeof contract;
export type OperationKey = keyof Contract;

/** The `message` of a success of operation `K`. */
export type SuccessOf<K extends OperationKey> = Static<Contract[K]["success"]>;
/** The form fields of operation `K` as they go on the wire. */
export type WireFieldsOf<K extends OperationKey> = Static<Contract[K]["fields"]>;
/** The path of operation `K`. */
export type PathOf<K extends OperationKey> = Contract[K]["path"];

/** The answer envelope: every answer of every operation is one of these two. */
export const ErrorEnvelope = Type.Object({
  status: Type.Literal("error"),
  message: Type.String({ description: "a text to show to the user" }),
});

export function successEnvelope(message: TSchema) {
  return Type.Object({ status: Type.Literal("success"), message });
}

/** The name of the login cookie. */
export const LOGIN_COOKIE = "zelvan_sid";
