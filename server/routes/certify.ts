/**
 * Real-name verification: the status, starting an identity check at the provider, and asking the
 * provider for its verdict. The verdict never comes from the browser: the return address may carry the
 * check's id in `biz_content`, which only picks one of the caller's own checks.
 */
import type { FastifyPluginAsync } from "fastify";
import {
  checkByToken,
  decideCheck,
  keepCheck,
  latestCheckOf,
  markVerified,
  verificationOf,
  verificationStatusOf,
} from "../accounts/identity";
import { ProviderError } from "../payments/provider";
import type { Context } from "../platform/context";
import { countUpTo } from "../platform/counts";
import type { Db } from "../platform/db";
import { refuse, success } from "../platform/envelope";
import { field, returnUrlOf } from "../platform/form";
import { maskIdCard } from "../platform/logging";
import { operation } from "../platform/operation";
import { escapeHtml, htmlPage, noticePage } from "../platform/page";

const DAY = 24 * 60 * 60_000;

const NAME_PATTERN = /^[\u4e00-\u9fa5]{2,4}$/;
const IDCARD_PATTERN = /^(\d{15}|\d{17}[\dXx])$/;

const INVALID = "认证结果无效，请重新认证";
/** Identity checks started at the provider (each one billed) per user and day, and per paid fee in all. */
export const CHECKS_PER_DAY = 3;
export const CHECKS_PER_FEE = 10;
export const CHECKS_TODAY_USED = "今日认证次数已达上限，请明天再试";
export const CHECKS_FEE_USED = "本次认证费用的认证次数已用完，请联系客服";
const FOREVER = Number.MAX_SAFE_INTEGER;
const BUSY = "认证服务繁忙，请稍后再试";

/** The certify id named by `biz_content` (percent-encoded JSON with `certify_id`), or null. */
function certifyIdIn(bizContent: string): string | null {
  try {
    const record = JSON.parse(decodeURIComponent(bizContent));
    return typeof record?.certify_id === "string" ? record.certify_id : null;
  } catch {
    return null;
  }
}

/** The caller's check the verdict is asked for: the one `biz_content` names, else their latest. */
async function checkToJudge(db: Db, userId: number, bizContent: string) {
  const certifyId = certifyIdIn(bizContent) ?? (await latestCheckOf(db, userId));
  if (!certifyId) refuse(INVALID);
  const check = await checkByToken(db, certifyId);
  if (check && check.user_id !== userId) refuse("认证结果与当前账号不符");
  if (!check) refuse(INVALID);
  return check;
}

/** Counts one more provider check of the user, or refuses once the day's or the fee's share is used. */
async function countCheck({ db, settings, orders, today }: Context, userId: number): Promise<void> {
  const now = settings.now();
  if (!(await countUpTo(db, "identity-day", `${userId}:${today()}`, CHECKS_PER_DAY, now + DAY, now)))
    refuse(CHECKS_TODAY_USED);
  // A status set by the operator without a fee counts against the user.
  const fee = await orders.paidFeeOrder(userId);
  const key = fee === null ? `user:${userId}` : `order:${fee}`;
  if (!(await countUpTo(db, "identity-fee", key, CHECKS_PER_FEE, FOREVER, now))) refuse(CHECKS_FEE_USED);
}

export function certifyRoutes(context: Context): FastifyPluginAsync {
  const { db, settings, isWebOrigin, provider } = context;
  return async (app) => {
    // The client shows the identity number only, masked: the whole number never leaves the server again.
    operation(app, "certifyinfo", async (request) => {
      const verification = await verificationOf(db, request.userId);
      return success({ ...verification, idcard: maskIdCard(verification.idcard) });
    });

    operation(app, "gocertify", async (request) => {
      if (!provider) refuse("认证服务暂未开放");
      const { realname } = request.body;
      const idcard = request.body.idcard.toUpperCase();
      const status = await verificationStatusOf(db, request.userId);
      if (status === 0) refuse("请先支付认证费用");
      if (status === 2) refuse("您已完成实名认证");
      if (!NAME_PATTERN.test(realname)) refuse("输入姓名有误");
      if (!IDCARD_PATTERN.test(idcard)) refuse("身份证号填写有误");
      const returnUrl = returnUrlOf(request.body.return_url, isWebOrigin);
      await countCheck(context, request.userId);
      let started: { certifyId: string; url: string };
      try {
        started = await provider.startIdentityCheck({ realname, idcard, returnUrl });
      } catch (error) {
        if (!(error instanceof ProviderError)) throw error;
        request.log.warn({ reason: error.message }, "identity check not started");
        refuse(BUSY);
      }
      await keepCheck(db, {
        token: started.certifyId,
        user_id: request.userId,
        realname,
        idcard,
        return_url: returnUrl,
        created_at: settings.now(),
      });
      return success({ url: started.url });
    });

    operation(app, "certifyres", async (request) => {
      if (!provider) refuse("认证服务暂未开放");
      // The client passes the value on exactly as it stood in its address, so it is still percent-encoded.
      const check = await checkToJudge(db, request.userId, request.body.biz_content ?? "");
      let passed: boolean;
      try {
        passed = await provider.identityPassed(check.token);
      } catch (error) {
        if (!(error instanceof ProviderError)) throw error;
        request.log.warn({ reason: error.message }, "identity verdict not read");
        refuse(BUSY);
      }
      if (!passed) refuse("认证失败，请核实您的姓名与身份证号是否匹配");
      await markVerified(db, check);
      if ((await verificationStatusOf(db, request.userId)) !== 2) refuse(INVALID);
      return success("认证成功");
    });
  };
}

/** The simulated identity-check provider: shows the data and lets the tester pass or fail it. */
export function identityPages({ db }: Context): FastifyPluginAsync {
  const checkOf = (token: string) => checkByToken(db, token);

  return async (app) => {
    app.get("/identity", async (request, reply) => {
      const check = await checkOf(String((request.query as Record<string, unknown>).token ?? ""));
      reply.type("text/html; charset=utf-8");
      if (!check) return reply.code(404).send(noticePage("身份核验", "核验请求不存在"));
      return reply.send(
        htmlPage(
          "身份核验",
          `<div class="card">
  <p class="label">姓名</p>
  <p class="value">${escapeHtml(check.realname)}</p>
  <p class="label">身份证号</p>
  <p class="value">${escapeHtml(check.idcard)}</p>
  <form method="POST" action="/dev/identity/verdict">
    <input type="hidden" name="token" value="${escapeHtml(check.token)}">
    <button class="primary" name="passed" value="1">通过</button>
    <button class="secondary" name="passed" value="0">不通过</button>
  </form>
</div>
<p class="note">开发环境的模拟身份核验，请选择核验结果</p>`,
        ),
      );
    });

    app.post("/identity/verdict", async (request, reply) => {
      const token = field(request, "token");
      // The first decision is final, as with a real provider; pressing again repeats it.
      await decideCheck(db, token, field(request, "passed") === "1");
      const check = await checkOf(token);
      if (!check) {
        return reply
          .code(404)
          .type("text/html; charset=utf-8")
          .send(noticePage("身份核验", "核验请求不存在"));
      }
      // The return address is a hash route, so this query ends up inside the fragment, where the client reads it.
      const separator = check.return_url.includes("?") ? "&" : "?";
      const bizContent = encodeURIComponent(JSON.stringify({ certify_id: check.token }));
      return reply.redirect(`${check.return_url}${separator}biz_content=${bizContent}`, 303);
    });
  };
}
