import type { FastifyRequest } from "fastify";
import type { SessionInfo, SessionStore } from "../modules/auth/sessions.js";
import { ApiError, ErrorCode } from "./api_error.js";

const unauthenticated = () => new ApiError(401, ErrorCode.unauthenticated, "登录已过期，请重新登录");

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer +([A-Za-z0-9._~+/=-]{1,512})$/i.exec(header.trim());
  return match === null ? null : match[1];
}

/**
 * The session behind the request's bearer token. Looked up on every call, so a deleted account's
 * tokens are refused at once, on every server process.
 */
export async function requireSession(sessions: SessionStore, request: FastifyRequest): Promise<SessionInfo> {
  const token = bearerToken(request);
  if (token === null) throw unauthenticated();
  const session = await sessions.find(token);
  if (session === null) throw unauthenticated();
  return session;
}
