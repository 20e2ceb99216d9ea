// Small request helpers over app.inject, answering the decoded envelope.
import type { FastifyInstance } from "fastify";

/**
 * `code`, `message` and `data` are undefined when the answer was not an envelope; `body` then
 * still holds what came back.
 */
export interface Answer {
  status: number;
  code: unknown;
  message: unknown;
  data: unknown;
  body: unknown;
  headers: Record<string, unknown>;
}

export async function call(
  app: FastifyInstance,
  method: "GET" | "POST",
  path: string,
  options: { body?: unknown; token?: string | null; rawBody?: string; contentType?: string; ip?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { "content-type": options.contentType ?? "application/json" };
  // A null, missing or empty token sends no authorization header at all.
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  // `rawBody` wins over `body` and goes out untouched, so a test can send broken JSON. An
  // undefined `body` sends no payload, while null is sent as the JSON text null.
  const response = await app.inject({
    method,
    url: path,
    headers,
    payload: options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
    remoteAddress: options.ip,
  });
  let body: unknown = null;
  try {
    body = response.json();
  } catch {
    body = response.body;
  }
  // The fallback covers a body that is JSON null; reading the fields of a plain string just gives
  // undefined.
  const envelope = (body ?? {}) as Record<string, unknown>;
  return {
    status: response.statusCode,
    code: envelope.code,
    message: envelope.message,
    data: envelope.data,
    body,
    headers: response.headers,
  };
}

/**
 * `path` has no leading slash: "auth/logout" becomes "/api/v1/auth/logout".
 */
export const post = (app: FastifyInstance, path: string, body: unknown, token?: string | null, ip?: string) =>
  call(app, "POST", `/api/v1/${path}`, { body, token, ip });

export const get = (app: FastifyInstance, path: string, token?: string | null) => call(app, "GET", `/api/v1/${path}`, { token });

/** The token of a successful login answer; fails the test with the server's message otherwise. */
export function tokenOf(answer: Answer): string {
  // An error answer may carry null data, hence the `?.` below; a 200 without a string token fails
  // as well.
  const data = answer.data as { token?: unknown } | null;
  if (answer.status !== 200 || typeof data?.token !== "string") {
    throw new Error(`登录失败：${answer.status} ${String(answer.message)}`);
  }
  return data.token;
}
