import { badRequest } from "./api_error.js";

/** A JSON request body as an object; anything else (a list, a text, nothing) is refused. */
export function bodyObject(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== "object" || Array.isArray(body)) {
    throw badRequest("请求内容应为 JSON 对象");
  }
  return body as Record<string, unknown>;
}

/** A member that must be text; `label` names it in the refusal ("请填写用户名"). */
export function textField(body: Record<string, unknown>, name: string, label: string): string {
  const value = body[name];
  if (value === undefined || value === null || value === "") throw badRequest(`请填写${label}`);
  if (typeof value !== "string") throw badRequest(`${label}格式不正确`);
  return value;
}

export function optionalTextField(body: Record<string, unknown>, name: string, label: string): string | null {
  const value = body[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw badRequest(`${label}格式不正确`);
  return value;
}
