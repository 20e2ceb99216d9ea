import type { FastifyInstance } from "fastify";
import { requireSession } from "../../http/authenticate.js";
import { badRequest } from "../../http/api_error.js";
import { bodyObject, optionalTextField, textField } from "../../http/body.js";
import { ok } from "../../http/envelope.js";
import type { Accounts, DeleteProof } from "./accounts.js";
import { checkCode, checkInstallId, checkPassword, checkPhone, checkPlatform, checkUsername } from "./rules.js";
import type { SessionStore } from "./sessions.js";
import type { SmsCodes } from "./sms_codes.js";

export interface AuthRouteDeps {
  accounts: Accounts;
  sessions: SessionStore;
  codes: SmsCodes;
}

function credentials(raw: unknown): { username: string; password: string } {
  const body = bodyObject(raw);
  const username = checkUsername(textField(body, "username", "用户名"));
  const password = checkPassword(textField(body, "password", "密码"));
  return { username, password };
}

function phoneAndCode(raw: unknown): { phone: string; code: string } {
  const body = bodyObject(raw);
  const phone = checkPhone(textField(body, "phone", "手机号"));
  const code = checkCode(textField(body, "code", "验证码"));
  return { phone, code };
}

function deleteProof(raw: unknown): DeleteProof {
  const body = bodyObject(raw);
  const method = body.method;
  if (method === "password") {
    const password = textField(body, "password", "当前账号密码");
    return { method, password };
  }
  if (method === "phone") {
    const code = textField(body, "code", "验证码");
    if (!/^\d{4,6}$/.test(code.trim())) throw badRequest("验证码错误或已过期");
    return { method, code: code.trim() };
  }
  throw badRequest("请选择验证方式：密码或手机验证码");
}

export function authRoutes(app: FastifyInstance, deps: AuthRouteDeps): void {
  const { accounts, sessions, codes } = deps;

  app.post("/api/v1/auth/device-login", async (request) => {
    const body = bodyObject(request.body);
    const installId = checkInstallId(textField(body, "installId", "设备标识"));
    const platform = checkPlatform(optionalTextField(body, "platform", "设备平台") ?? "unknown");
    return ok({ token: await accounts.deviceLogin(installId, platform) });
  });

  app.post("/api/v1/auth/password/register", async (request) => {
    const { username, password } = credentials(request.body);
    return ok({ token: await accounts.register(username, password) });
  });

  app.post("/api/v1/auth/password/login", async (request) => {
    const { username, password } = credentials(request.body);
    return ok({ token: await accounts.passwordLogin(username, password, request.ip) });
  });

  app.post("/api/v1/auth/send-code", async (request) => {
    const phone = checkPhone(textField(bodyObject(request.body), "phone", "手机号"));
    await codes.send(phone, request.ip);
    return ok(null);
  });

  app.post("/api/v1/auth/phone-login", async (request) => {
    const { phone, code } = phoneAndCode(request.body);
    return ok({ token: await accounts.phoneLogin(phone, code) });
  });

  app.get("/api/v1/auth/profile", async (request) => {
    const session = await requireSession(sessions, request);
    return ok(await accounts.profile(session.userId));
  });

  app.post("/api/v1/auth/password/setup", async (request) => {
    const session = await requireSession(sessions, request);
    const { username, password } = credentials(request.body);
    await accounts.setupPassword(session.userId, username, password);
    return ok(await accounts.profile(session.userId));
  });

  app.post("/api/v1/member/bind-phone", async (request) => {
    const session = await requireSession(sessions, request);
    const { phone, code } = phoneAndCode(request.body);
    await accounts.bindPhone(session.userId, phone, code);
    return ok(await accounts.profile(session.userId));
  });

  app.post("/api/v1/auth/delete-account", async (request) => {
    const session = await requireSession(sessions, request);
    await accounts.deleteAccount(session.userId, deleteProof(request.body), request.ip);
    return ok(null);
  });
}
