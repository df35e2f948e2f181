/**
 * Real-name verification: the status, starting an identity check, and reading its verdict. The check
 * itself runs on the simulated provider page below, which sends the browser back to the client with a
 * verdict record signed with SIGNING_SECRET; the client hands that record to verifyfaceauthirization.
 */
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyPluginAsync } from "fastify";
import type { Context } from "../app";
import { refuse, success } from "../envelope";
import { field, returnUrlOf } from "../form";
import {
  checkByToken,
  checkOfUser,
  decideCheck,
  insertCheck,
  markVerified,
  verificationOf,
} from "../identity";
import { operation } from "../operation";
import { verificationStatusOf } from "../orders";
import { escapeHtml, htmlPage, noticePage } from "../page";

const NAME_PATTERN = /^[\u4e00-\u9fa5]{2,4}$/;
const IDCARD_PATTERN = /^(\d{15}|\d{17}[\dXx])$/;

/** The provider's verdict as it travels in `biz_content`. */
interface Verdict {
  certify_id: number;
  user_id: number;
  passed: boolean;
  time: number;
}

function signatureOf(secret: string, v: Verdict): string {
  return createHmac("sha256", secret)
    .update(`${v.certify_id}.${v.user_id}.${v.passed ? 1 : 0}.${v.time}`)
    .digest("hex");
}

function signVerdict(secret: string, verdict: Verdict): string {
  return JSON.stringify({ ...verdict, sign: signatureOf(secret, verdict) });
}

/** The verdict in `text`, or null unless it is well formed and carries a valid signature. */
function readVerdict(secret: string, text: string): Verdict | null {
  let record: Record<string, unknown>;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  const { certify_id, user_id, passed, time, sign } = record ?? {};
  if (
    !Number.isSafeInteger(certify_id) ||
    !Number.isSafeInteger(user_id) ||
    typeof passed !== "boolean" ||
    !Number.isSafeInteger(time) ||
    typeof sign !== "string"
  ) {
    return null;
  }
  const verdict = { certify_id, user_id, passed, time } as Verdict;
  const expected = Buffer.from(signatureOf(secret, verdict));
  const given = Buffer.from(sign);
  return given.length === expected.length && timingSafeEqual(given, expected) ? verdict : null;
}

const INVALID = "认证结果无效，请重新认证";

export function certifyRoutes({ db, settings, isWebOrigin }: Context): FastifyPluginAsync {
  return async (app) => {
    operation(app, "certifyinfo", async (request) => success(await verificationOf(db, request.userId)));

    operation(app, "gocertify", async (request) => {
      if (settings.production) refuse("认证服务暂未开放");
      const { realname, idcard, return_url } = request.body;
      const status = await verificationStatusOf(db, request.userId);
      if (status === 0) refuse("请先支付认证费用");
      if (status === 2) refuse("您已完成实名认证");
      if (!NAME_PATTERN.test(realname)) refuse("输入姓名有误");
      if (!IDCARD_PATTERN.test(idcard)) refuse("身份证号填写有误");
      const returnUrl = returnUrlOf(return_url, isWebOrigin);
      const token = randomBytes(16).toString("hex");
      await insertCheck(db, {
        token,
        user_id: request.userId,
        realname,
        idcard: idcard.toUpperCase(),
        return_url: returnUrl,
        created_at: settings.now(),
      });
      return success({ url: `${settings.publicUrl}/dev/identity?token=${token}` });
    });

    operation(app, "certifyres", async (request) => {
      // The client passes the value on exactly as it stood in its address, so it is still percent-encoded.
      let text: string;
      try {
        text = decodeURIComponent(request.body.biz_content ?? "");
      } catch {
        refuse(INVALID);
      }
      const verdict = readVerdict(settings.signingSecret, text);
      if (!verdict) refuse(INVALID);
      if (verdict.user_id !== request.userId) refuse("认证结果与当前账号不符");
      const check = await checkOfUser(db, verdict.certify_id, request.userId);
      if (!check || check.passed !== (verdict.passed ? 1 : 0)) refuse(INVALID);
      if (!verdict.passed) refuse("认证失败，请核实您的姓名与身份证号是否匹配");
      if (
        !(await markVerified(db, request.userId, check)) &&
        (await verificationStatusOf(db, request.userId)) !== 2
      )
        refuse(INVALID);
      return success("认证成功");
    });
  };
}

/** The simulated identity-check provider: shows the data and lets the tester pass or fail it. */
export function identityPages({ db, settings }: Context): FastifyPluginAsync {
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
      const record = signVerdict(settings.signingSecret, {
        certify_id: check.id,
        user_id: check.user_id,
        passed: check.passed === 1,
        time: Math.floor(settings.now() / 1000),
      });
      // The return address is a hash route, so this query ends up inside the fragment, where the client reads it.
      const separator = check.return_url.includes("?") ? "&" : "?";
      return reply.redirect(`${check.return_url}${separator}biz_content=${encodeURIComponent(record)}`, 303);
    });
  };
}
