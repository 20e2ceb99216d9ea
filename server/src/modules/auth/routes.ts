/*
 * Turns the account area's HTTP requests into calls on Accounts, SmsCodes and the session store,
 * and wraps each result with ok. Fastify runs onRequest hooks before it parses the body, then
 * validates the schema, then runs preHandler, so a malformed body is refused before authenticate()
 * runs. Handlers that act on an existing session read it with sessionOf, which is why each of
 * those routes has authenticate() as its preHandler. The account they change comes from that
 * session, not from the body.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { sessionOf } from "../../http/authenticate.js";
import { clientAddress } from "../../http/client_address.js";
import { ok } from "../../http/envelope.js";
import { minutes } from "../../http/rate_limit.js";
import type { RouteLimit } from "../../http/route_limits.js";
import type { Accounts, DeleteProof } from "./accounts.js";
import type { AuthDeps } from "./index.js";
import { credentials, deleteProof, deviceLogin, phoneAndCode, phoneOnly } from "./schemas.js";

interface Credentials {
  username: string;
  password: string;
}

interface PhoneAndCode {
  phone: string;
  code: string;
}

/**
 * The method field decides which secret is present, matching the two branches of the deleteProof
 * schema. The phone form carries a code but no number, so the caller cannot choose which number
 * the code is checked for.
 */
type DeleteBody = { method: "password"; password: string } | { method: "phone"; code: string };

// The schemas let numbers and codes through with spaces around them, as a phone keyboard types them.
const checkedPhoneAndCode = (body: PhoneAndCode) => ({ phone: body.phone.trim(), code: body.code.trim() });

/**
 * Only the code is trimmed. A password goes on exactly as typed, because a space at either end is
 * part of it and trimming would make a correct password fail.
 */
const checkedProof = (body: DeleteBody): DeleteProof => (body.method === "password" ? body : { method: "phone", code: body.code.trim() });

const tooFrequent = "请求过于频繁，请稍后再试";

export function authRoutes(app: FastifyInstance, deps: AuthDeps, accounts: Accounts): void {
  const { authenticate, codes, config, creation } = deps;
  // Every device login opens a session; only a first one makes an account (Accounts.deviceLogin).
  const deviceLogins: RouteLimit[] = [
    { name: "device-logins", per: "address", max: config.deviceLoginsPerAddressPerHour, window: minutes(60), message: tooFrequent },
  ];
  // A registration always makes an account, so it spends the creation budget before the body is read.
  const spendCreation = async (request: FastifyRequest) => creation.spend(request.ip);
  // Per number the codes have their growing delay; this is the budget of one address over all numbers.
  const codeChecks: RouteLimit[] = [
    { name: "code-checks", per: "address", max: config.codeChecksPerAddressPerHour, window: minutes(60), message: "验证码尝试次数过多，请稍后再试" },
  ];

  app.post<{ Body: { installId: string; platform?: string | null } }>(
    "/api/v1/auth/device-login",
    { schema: { body: deviceLogin }, config: { limits: deviceLogins } },
    async (request) => {
      // The schema accepts upper-case hex and outer spaces, so both are evened out here. Otherwise
      // "3F2A..." and "3f2a..." would count as two installs and one device could end up with two
      // accounts.
      const installId = request.body.installId.trim().toLowerCase();
      // A missing platform and an explicit null both become "unknown". An empty string does not
      // reach this line, as the schema's pattern needs a leading letter.
      const platform = request.body.platform ?? "unknown";
      return ok({ token: await accounts.deviceLogin(installId, platform, request.ip) });
    },
  );

  // The budget is spent before validation, so a try that fails later still counts. With an address
  // budget of 3, three malformed requests make a fourth, well-formed one within the hour answer
  // 429.
  app.post<{ Body: Credentials }>("/api/v1/auth/password/register", { schema: { body: credentials }, onRequest: spendCreation }, async (request) => {
    const { username, password } = request.body;
    return ok({ token: await accounts.register(username, password) });
  });

  app.post<{ Body: Credentials }>("/api/v1/auth/password/login", { schema: { body: credentials } }, async (request) => {
    const { username, password } = request.body;
    return ok({ token: await accounts.passwordLogin(username, password, clientAddress(request)) });
  });

  // No limits entry is declared here; the number and the caller's address go to SmsCodes, which
  // was built with the limiter and the throttle.
  app.post<{ Body: { phone: string } }>("/api/v1/auth/send-code", { schema: { body: phoneOnly } }, async (request) => {
    await codes.send(request.body.phone.trim(), clientAddress(request));
    return ok(null);
  });

  app.post<{ Body: PhoneAndCode }>("/api/v1/auth/phone-login", { schema: { body: phoneAndCode }, config: { limits: codeChecks } }, async (request) => {
    const { phone, code } = checkedPhoneAndCode(request.body);
    return ok({ token: await accounts.phoneLogin(phone, code) });
  });

  // The session lookup already read the identity; no second query.
  app.get("/api/v1/auth/profile", { preHandler: authenticate() }, async (request) => {
    const { username, phone } = sessionOf(request);
    return ok({ username, phone });
  });

  app.post<{ Body: Credentials }>(
    "/api/v1/auth/password/setup",
    { preHandler: authenticate(), schema: { body: credentials } },
    async (request) => {
      const { userId, tokenHash } = sessionOf(request);
      const { username, password } = request.body;
      await accounts.setupPassword(userId, tokenHash, username, password);
      // Asks for the profile after the change, because the session was read before it and still
      // holds the earlier username.
      return ok(await accounts.profile(userId));
    },
  );

  app.post<{ Body: PhoneAndCode }>(
    "/api/v1/member/bind-phone",
    { preHandler: authenticate(), schema: { body: phoneAndCode }, config: { limits: codeChecks } },
    async (request) => {
      const { userId, tokenHash } = sessionOf(request);
      const { phone, code } = checkedPhoneAndCode(request.body);
      await accounts.bindPhone(userId, tokenHash, phone, code);
      return ok(await accounts.profile(userId));
    },
  );

  app.post("/api/v1/auth/logout", { preHandler: authenticate() }, async (request) => {
    // Ends the session by the token hash this request came with, not by account id, so the call
    // does not name the account's other sessions.
    await deps.sessions.end(sessionOf(request).tokenHash);
    return ok(null);
  });

  // The codeChecks limit belongs to the whole route, so it covers a deletion proved by password as
  // well as one proved by code.
  app.post<{ Body: DeleteBody }>(
    "/api/v1/auth/delete-account",
    { preHandler: authenticate(), schema: { body: deleteProof }, config: { limits: codeChecks } },
    async (request) => {
      await accounts.deleteAccount(sessionOf(request).userId, checkedProof(request.body), clientAddress(request));
      return ok(null);
    },
  );
}
