/**
 * Loopback stand-ins of the SMS providers' SendSms APIs, for the tests: each takes the request as the
 * provider's published protocol describes it and answers as the provider does, with the code the test
 * chooses (or no answer at all).
 */
import { createHash, createHmac } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");
const hmac = (key: string | Buffer, text: string) => createHmac("sha256", key).update(text).digest();

/** RFC 3986 encoding, as both signatures canonicalise names and values. */
const encode = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** Alibaba's ACS3-HMAC-SHA256 signature of the request, from its signed headers and its query. */
function aliyunSignature(request: IncomingMessage, signedHeaders: string, secret: string): string {
  const url = new URL(request.url ?? "/", "http://stand-in");
  const query = [...url.searchParams]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${encode(name)}=${encode(value)}`)
    .join("&");
  const headers = signedHeaders
    .split(";")
    .map((name) => `${name}:${String(request.headers[name] ?? "").trim()}\n`)
    .join("");
  const canonical = [
    request.method,
    url.pathname,
    query,
    headers,
    signedHeaders,
    request.headers["x-acs-content-sha256"],
  ].join("\n");
  return createHmac("sha256", secret)
    .update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`)
    .digest("hex");
}

/** Tencent's TC3-HMAC-SHA256 signature of the request (content-type and host signed, as the SDK does). */
function tencentSignature(request: IncomingMessage, body: string, scope: string, secret: string): string {
  const [date, service] = scope.split("/");
  const canonical = [
    "POST",
    "/",
    "",
    // The host as signed is the name alone (the SDK leaves a port out of it).
    `content-type:${request.headers["content-type"]}\nhost:${String(request.headers.host).replace(/:\d+$/, "")}\n`,
    "content-type;host",
    sha256(body),
  ].join("\n");
  const toSign = [
    "TC3-HMAC-SHA256",
    request.headers["x-tc-timestamp"],
    `${scope}/tc3_request`,
    sha256(canonical),
  ].join("\n");
  const key = hmac(hmac(hmac(`TC3${secret}`, date), service), "tc3_request");
  return createHmac("sha256", key).update(toSign).digest("hex");
}

export interface SentSms {
  /** The number, the sign, the template and the code, whichever provider it went to. */
  mobile: string;
  signName: string;
  template: string;
  code: string;
  /** The key id the request was signed with (its Authorization header's Credential). */
  keyId: string;
}

export interface SmsStandIn {
  url: string;
  received: SentSms[];
  /** "ok", a provider's refusal code, or "hang" (no answer). */
  answer: string;
  /** The key secret requests must be signed with. */
  secret: string;
  close(): void;
}

function bodyOf(request: IncomingMessage): Promise<string> {
  return new Promise((done) => {
    let body = "";
    request.on("data", (chunk) => {
      body += chunk;
    });
    request.on("end", () => done(body));
  });
}

/** Alibaba Cloud SMS: RPC style, the parameters in the query, signed ACS3-HMAC-SHA256; JSON `{Code, …}`. */
function aliyun(request: IncomingMessage, stand: SmsStandIn): { status: number; body: unknown } | "protocol" {
  const query = new URL(request.url ?? "/", "http://stand-in").searchParams;
  const credential = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(
    request.headers.authorization ?? "",
  );
  if (
    request.method !== "POST" ||
    request.headers["x-acs-action"] !== "SendSms" ||
    request.headers["x-acs-version"] !== "2017-05-25" ||
    !credential
  )
    return "protocol";
  stand.received.push({
    mobile: query.get("PhoneNumbers") ?? "",
    signName: query.get("SignName") ?? "",
    template: query.get("TemplateCode") ?? "",
    code: JSON.parse(query.get("TemplateParam") ?? "{}").code,
    keyId: credential[1],
  });
  const requestId = "8E1B2C3D-0000-4000-8000-000000000000";
  if (credential[3] !== aliyunSignature(request, credential[2], stand.secret))
    return {
      status: 400,
      body: {
        Code: "SignatureDoesNotMatch",
        Message: "Specified signature is not matched.",
        RequestId: requestId,
      },
    };
  // Keys and signatures are refused with an HTTP error; business refusals come with 200.
  if (/^(InvalidAccessKeyId|SignatureDoesNotMatch)/.test(stand.answer))
    return {
      status: stand.answer.startsWith("Invalid") ? 404 : 400,
      body: { Code: stand.answer, Message: "Specified access key is not found.", RequestId: requestId },
    };
  return {
    status: 200,
    body:
      stand.answer === "ok"
        ? { Code: "OK", Message: "OK", BizId: "900619746936498440^0", RequestId: requestId }
        : { Code: stand.answer, Message: "refused by the stand-in", RequestId: requestId },
  };
}

/** Tencent Cloud SMS: API 3.0, JSON body, signed TC3-HMAC-SHA256; `{Response: {SendStatusSet | Error}}`. */
function tencent(
  request: IncomingMessage,
  stand: SmsStandIn,
  body: string,
): { status: number; body: unknown } | "protocol" {
  const credential =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/([^,]+)\/tc3_request, SignedHeaders=content-type;host, Signature=([0-9a-f]+)$/.exec(
      request.headers.authorization ?? "",
    );
  if (
    request.method !== "POST" ||
    request.headers["x-tc-action"] !== "SendSms" ||
    request.headers["x-tc-version"] !== "2021-01-11" ||
    !credential
  )
    return "protocol";
  const sent = JSON.parse(body);
  stand.received.push({
    mobile: sent.PhoneNumberSet[0],
    signName: sent.SignName,
    template: sent.TemplateId,
    code: sent.TemplateParamSet[0],
    keyId: credential[1],
  });
  const RequestId = "a0aabda6-cf91-4f3e-a81f-9198114a2279";
  if (credential[3] !== tencentSignature(request, body, credential[2], stand.secret))
    return {
      status: 200,
      body: {
        Response: {
          Error: { Code: "AuthFailure.SignatureFailure", Message: "signature mismatch" },
          RequestId,
        },
      },
    };
  if (stand.answer.startsWith("AuthFailure"))
    return {
      status: 200,
      body: { Response: { Error: { Code: stand.answer, Message: "refused" }, RequestId } },
    };
  const status =
    stand.answer === "ok"
      ? { Code: "Ok", Message: "send success" }
      : { Code: stand.answer, Message: "refused by the stand-in" };
  return {
    status: 200,
    body: {
      Response: {
        SendStatusSet: [
          {
            SerialNo: "5000:1045710669157053657849499619",
            PhoneNumber: sent.PhoneNumberSet[0],
            Fee: 1,
            SessionContext: "",
            IsoCode: "CN",
            ...status,
          },
        ],
        RequestId,
      },
    },
  };
}

export function smsStandIn(provider: "aliyun" | "tencent", secret: string): Promise<SmsStandIn> {
  const stand: SmsStandIn = { url: "", received: [], answer: "ok", secret, close: () => {} };
  const server = createServer(async (request, response) => {
    const body = await bodyOf(request);
    const answer = provider === "aliyun" ? aliyun(request, stand) : tencent(request, stand, body);
    // Taken, but never answered: the code goes out while the sender waits in vain.
    if (stand.answer === "hang") return;
    if (answer === "protocol") {
      response.writeHead(400).end("not the provider's protocol");
      return;
    }
    response
      .writeHead(answer.status, { "content-type": "application/json" })
      .end(JSON.stringify(answer.body));
  });
  return new Promise((done) =>
    server.listen(0, "127.0.0.1", () => {
      stand.url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
      stand.close = () => {
        server.closeAllConnections();
        server.close();
      };
      done(stand);
    }),
  );
}
