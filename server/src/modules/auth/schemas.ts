// The request shapes of the account paths, checked by Fastify before any handler runs; the
// handlers only trim what these let through with spaces around it.
import { codePattern, phonePattern, usernamePattern } from "@qingtan/common/account_rules";
import { objectBody, spacedPattern } from "../../http/validation.js";

export const usernameRuleText = "用户名为字母开头的 4–32 位字母、数字或下划线";

const uuidPattern = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

const username = { type: "string", pattern: usernamePattern.source, label: "用户名", refusals: { pattern: usernameRuleText } } as const;

/**
 * Counted in UTF-16 code units, as the app counts it. A lone surrogate would become U+FFFD on its
 * way to UTF-8 for hashing, so different passwords would hash alike: such text is refused.
 */
const password = (label: string) =>
  ({
    type: "string",
    unitLength: { min: 8, max: 128 },
    text: "secret",
    label,
    refusals: { unitLength: "密码长度应为 8–128 位", text: `${label}含有无法识别的字符，请重新输入` },
  }) as const;

const phone = { type: "string", pattern: spacedPattern(phonePattern), label: "手机号", refusals: { pattern: "请输入正确的11位大陆手机号" } } as const;

const code = { type: "string", pattern: spacedPattern(codePattern), label: "验证码", refusals: { pattern: "验证码应为 4–6 位数字" } } as const;

export const credentials = objectBody({ username, password: password("密码") }, ["username", "password"]);
export const phoneAndCode = objectBody({ phone, code }, ["phone", "code"]);
export const phoneOnly = objectBody({ phone }, ["phone"]);

export const deviceLogin = objectBody(
  {
    // Install ids are UUIDs made on the device.
    installId: { type: "string", pattern: spacedPattern(uuidPattern), label: "设备标识" },
    platform: { type: ["string", "null"], pattern: "^[a-z][a-z0-9_-]{0,31}$", refusal: "设备平台格式不正确" },
  },
  ["installId"],
);

const chooseMethod = "请选择验证方式：密码或手机验证码";

export const deleteProof = {
  type: "object",
  properties: { method: { enum: ["password", "phone"], refusal: chooseMethod } },
  required: ["method"],
  allOf: [
    {
      if: { properties: { method: { const: "password" } } },
      // Only compared with the stored hash: a wrong one is told as wrong, not as malformed.
      then: { properties: { password: { type: "string", minLength: 1, text: "secret", label: "当前账号密码" } }, required: ["password"] },
    },
    {
      if: { properties: { method: { const: "phone" } } },
      then: {
        properties: { code: { type: "string", minLength: 1, pattern: spacedPattern(codePattern), label: "验证码", refusals: { pattern: "验证码错误或已过期" } } },
        required: ["code"],
      },
    },
  ],
} as const;
