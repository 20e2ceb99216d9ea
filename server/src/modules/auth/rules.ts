import { codePattern, phonePattern, usernamePattern } from "@qingtan/common/account_rules";
import { badRequest } from "../../http/api_error.js";

export const usernameRuleText = "用户名为字母开头的 4–32 位字母、数字或下划线";

export function checkUsername(value: string): string {
  if (!usernamePattern.test(value)) throw badRequest(usernameRuleText);
  return value;
}

// In a unicode-mode pattern a surrogate code unit only matches when it stands alone.
const loneSurrogate = /[\uD800-\uDFFF]/u;

/**
 * Length in UTF-16 code units, as the app counts it. A lone surrogate would become U+FFFD on its
 * way to UTF-8 for hashing, so different passwords would hash alike: such text is refused.
 */
export function checkPassword(value: string): string {
  if (loneSurrogate.test(value)) throw badRequest("密码含有无法识别的字符，请重新输入");
  if (value.length < 8 || value.length > 128) throw badRequest("密码长度应为 8–128 位");
  return value;
}

export function checkPhone(value: string): string {
  const phone = value.trim();
  if (!phonePattern.test(phone)) throw badRequest("请输入正确的11位大陆手机号");
  return phone;
}

export function checkCode(value: string): string {
  const code = value.trim();
  if (!codePattern.test(code)) throw badRequest("验证码应为 4–6 位数字");
  return code;
}

/** Install ids are UUIDs made on the device. */
export function checkInstallId(value: string): string {
  const id = value.trim().toLowerCase();
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(id)) throw badRequest("设备标识格式不正确");
  return id;
}

export function checkPlatform(value: string): string {
  if (!/^[a-z][a-z0-9_-]{0,31}$/.test(value)) throw badRequest("设备平台格式不正确");
  return value;
}
