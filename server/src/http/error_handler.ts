import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { DatabaseBusyError } from "../db/sqlite_busy.js";
import { ApiError, ErrorCode } from "./api_error.js";
import { failure } from "./envelope.js";

const parserRefusals: Record<string, { status: number; code: number; message: string }> = {
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, code: ErrorCode.badJson, message: "请求内容不是有效的 JSON" },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, code: ErrorCode.badJson, message: "请求内容为空，应为 JSON 对象" },
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 400, code: ErrorCode.bodyTooLarge, message: "请求内容过大" },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, code: ErrorCode.badRequest, message: "请求长度与内容不符" },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, code: ErrorCode.unsupportedMediaType, message: "请以 JSON 格式提交请求" },
};

export const serverFaultMessage = "服务器开小差了，请稍后重试";
export const badAddressMessage = "请求地址格式不正确";
export const busyMessage = "服务繁忙，请稍后重试";

/**
 * Refusals Fastify makes before any route runs (a broken percent escape, an over-long path
 * segment). Left to Fastify they would leave as its own English JSON, which the app would show
 * as is; they get the envelope like every other refusal.
 */
export function frameworkRefusal(_error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  void reply.code(400).send(failure(ErrorCode.badRequest, badAddressMessage));
}

/** Every failure leaves as the envelope with Chinese text; faults are logged here and nowhere shown. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler<FastifyError | ApiError>(async (error, request, reply) => {
    if (error instanceof ApiError) {
      if (error.status >= 500) request.log.error({ err: error.cause ?? error }, error.message);
      return reply.code(error.status).send(failure(error.code, error.message));
    }
    if (error instanceof DatabaseBusyError) {
      request.log.warn("database busy: another process holds the SQLite write lock");
      return reply.code(503).send(failure(ErrorCode.busy, busyMessage));
    }
    const known = typeof error.code === "string" ? parserRefusals[error.code] : undefined;
    if (known !== undefined) return reply.code(known.status).send(failure(known.code, known.message));
    const status = typeof error.statusCode === "number" ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      // Other request-shape faults found by Fastify (a body naming __proto__, a bad header).
      return reply.code(400).send(failure(ErrorCode.badRequest, "请求内容格式不正确"));
    }
    request.log.error({ err: error }, "request failed");
    return reply.code(500).send(failure(ErrorCode.serverError, serverFaultMessage));
  });
}
