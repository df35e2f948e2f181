/** The user's own record: profile, its changes, the password change, logout, computing power. */
import type { FastifyPluginAsync } from "fastify";
import { verifyWithin } from "../accounts/limits";
import { LIMITS } from "../accounts/limitValues";
import { checkNewPassword } from "../accounts/passwords";
import { setProfileText } from "../accounts/profiles";
import { ownRow } from "../accounts/sessions";
import { loginOfUser, setPasswordHash } from "../accounts/users";
import type { Context } from "../platform/context";
import { refuse, success } from "../platform/envelope";
import { operation } from "../platform/operation";
import { ethBalance, levelOf, positionInfo } from "../rewards/rules";
import { figuresOfRow } from "../team/team";

/** Width of a text as the profile editor counts it: 2 for a wide character (and "^"), 1 otherwise. */
function weightedLength(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    length += unit > 127 || unit === 94 ? 2 : 1;
  }
  return length;
}

/**
 * Control and format characters (NUL, bidirectional overrides, zero-width marks…), line breaks and the
 * other characters that are invisible by nature (fillers such as U+3164) let one member's name pose as
 * another's in team lists, or look empty, so they are refused; other characters are shown as they are.
 * Variation selectors and the joiner inside an emoji sequence (👩‍💻) belong to what is shown.
 */
const UNSHOWABLE =
  /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Zl}\p{Zp}]|(?![\u{FE00}-\u{FE0F}\u{E0100}-\u{E01EF}])\p{Default_Ignorable_Code_Point}/u;
const EMOJI_JOINER =
  /(?<=\p{Extended_Pictographic}[\u{FE0F}\u{1F3FB}-\u{1F3FF}]?)\u200d(?=\p{Extended_Pictographic})/gu;

/** The text trimmed, or null when it holds an unshowable character or only white space. */
function showable(text: string): string | null {
  const trimmed = text.trim();
  return UNSHOWABLE.test(trimmed.replace(EMOJI_JOINER, "")) || (text !== "" && trimmed === "")
    ? null
    : trimmed;
}

const NICKNAME_WIDTH = 14;
const SIGN_LENGTH = 50;

/** After the login's limit of wrong old passwords the session ends: a borrowed phone cannot guess on. */
const OLD_PASSWORD_LOCKED = "原密码错误次数过多，请重新登录";

export function userRoutes({ db, sessions, passwords, limits, devices, today }: Context): FastifyPluginAsync {
  return async (app) => {
    operation(app, "info", async (request) => {
      const user = ownRow(request);
      const { badge } = figuresOfRow(user, today());
      const { level, experience } = levelOf(user.experience);
      return success({
        nickname: user.nickname,
        level,
        z_score: user.z_score,
        eth_score: ethBalance(badge),
        experience,
        headpic: user.headpic,
        verification_status: user.verification_status,
        verification_level: badge,
        sign: user.sign,
        mobile: user.mobile,
      });
    });

    operation(app, "reset", async (request) => {
      const { body } = request;
      if ("nickname" in body === "sign" in body) refuse("参数错误");
      if ("nickname" in body) {
        if (!body.nickname) refuse("请输入昵称");
        const nickname = showable(body.nickname);
        if (nickname === null) refuse("昵称包含不支持的字符");
        if (weightedLength(nickname) > NICKNAME_WIDTH) refuse("请输入正确格式的昵称");
        await setProfileText(db, request.userId, "nickname", nickname);
      } else {
        const sign = showable(body.sign);
        if (sign === null) refuse("个性签名包含不支持的字符");
        if (sign.length > SIGN_LENGTH) refuse(`个性签名最多${SIGN_LENGTH}个字`);
        await setProfileText(db, request.userId, "sign", sign);
      }
      return success("修改成功");
    });

    operation(app, "resetpassword", async (request, reply) => {
      const { old_password: oldPassword, password } = request.body;
      if (!oldPassword) refuse("请输入原密码");
      checkNewPassword(password);
      const user = await loginOfUser(db, request.userId);
      // Wrong old passwords count with the login's limits, against this browser's device cookie, or this
      // session itself without one: failures of strangers never end it.
      const { address, device } = devices.clientOf(request, user.mobile);
      const client = { address, device: device ?? `session:${request.session?.id}` };
      const endSession = async () => {
        await sessions.logout(request, reply);
        refuse(OLD_PASSWORD_LOCKED);
      };
      // Refused by the lock (not by a full line), the session ends.
      const attempt = await limits
        .passwordTry(user.mobile, client)
        .catch((error: Error) =>
          error.message === LIMITS.hashQueue.message ? Promise.reject(error) : endSession(),
        );
      const right = await verifyWithin(limits, attempt, () =>
        passwords.verify(oldPassword, user.password_hash, "known"),
      );
      if (!right) {
        if (await limits.passwordFailed(attempt)) await endSession();
        refuse("原密码错误");
      }
      await limits.passwordRight(attempt);
      const passwordHash = await passwords.hash(password);
      await db.transaction(async (tx) => {
        await setPasswordHash(tx, request.userId, passwordHash);
        await sessions.endAllOf(request.userId, request.session ?? undefined, tx);
      });
      return success("修改成功");
    });

    operation(app, "logOut", async (request, reply) => {
      await sessions.logout(request, reply);
      return success("注销成功");
    });

    operation(app, "rateInfo", async (request) =>
      success(positionInfo(figuresOfRow(ownRow(request), today()).power)),
    );
  };
}
