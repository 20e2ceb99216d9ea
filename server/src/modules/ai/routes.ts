/*
 * Serves the AI area's HTTP endpoints: what is ready, the voice allowance left, bookkeeping text
 * parsing, reports of bad answers, and voice recognition. The handlers keep no state of their own;
 * they reshape checked input and hand it to the services passed in. Parsing and reporting take
 * JSON bodies checked by a schema, while the voice route gets its body as a raw stream, reads the
 * upload first and only then asks for a recognition. Typed and recognised text both pass through
 * toSimplified, the first before parsing, the second just before the answer.
 */
import type { Readable } from "node:stream";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { badRequest, type ApiError } from "../../http/api_error.js";
import { sessionOf } from "../../http/authenticate.js";
import { clientAddress } from "../../http/client_address.js";
import { ok } from "../../http/envelope.js";
import { minutes } from "../../http/rate_limit.js";
import type { RouteLimit } from "../../http/route_limits.js";
import { objectBody, text } from "../../http/validation.js";
import type { ModuleDeps } from "../../deps.js";
import type { BillTextEngine } from "./bill_text_engine.js";
import type { AiReports } from "./reports.js";
import type { VoiceCaller, VoiceQuota } from "./voice_quota.js";
import { notConfigured, type VoiceRecognition } from "./voice_recognition.js";
import { toSimplified } from "./simplified_chinese.js";
import { readVoiceUpload, uploadMessages } from "./voice_upload.js";

export interface AiServices {
  quota: VoiceQuota;
  recognition: VoiceRecognition;
  engine: BillTextEngine;
  reports: AiReports;
}

const features = ["voice", "import", "chat"];
const maxTextLength = 1_000;
const maxCategories = 200;
const uuidPattern = "^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$";

/**
 * Only text and feature are required, so the handler has to supply the empty category list itself.
 */
const parseBody = objectBody(
  {
    // Counted as the user reads it: without the spaces around it, which the parser drops.
    text: { type: "string", trimmedLength: { min: 1, max: maxTextLength }, label: "记账内容" },
    requestId: { type: ["string", "null"], pattern: uuidPattern, label: "请求编号" },
    feature: { enum: features, label: "功能类型" },
    categories: {
      type: "array",
      maxItems: maxCategories,
      label: "分类列表",
      refusals: { maxItems: `分类最多 ${maxCategories} 个` },
      items: {
        type: "object",
        label: "分类",
        // Any name the ledger holds; the body limit bounds them, and the parser skips an empty one.
        properties: { name: { type: "string", label: "分类名称" }, type: { enum: ["income", "expense"], label: "分类类型" } },
        required: ["name", "type"],
      },
    },
  },
  ["text", "feature"],
);

const reportBody = objectBody(
  {
    feature: { enum: features, label: "功能类型" },
    reason: { type: ["string", "null"], maxLength: 64, label: "反馈原因" },
    content: { ...text("反馈内容"), trimmedLength: { min: 1 } },
    requestId: { type: ["string", "null"], maxLength: 128, label: "请求编号" },
  },
  ["feature", "content"],
);

/**
 * Mirrors parseBody by hand: the generic on app.post is checked at compile time only, so a field
 * changed in one must be changed in the other.
 */
interface ParseBody {
  text: string;
  requestId?: string | null;
  feature: string;
  categories?: { name: string; type: "income" | "expense" }[];
}

interface ReportBody {
  feature: string;
  reason?: string | null;
  content: string;
  requestId?: string | null;
}

const tooOften = "请求过于频繁，请稍后再试";

/**
 * A named session yields a null address, so VoiceQuota counts the account alone; an unnamed one is
 * counted against its address too. The quota route and the recognize route both build the caller
 * here, so the allowance shown and the one charged rest on the same counts.
 */
function voiceCaller(request: FastifyRequest): VoiceCaller {
  const session = sessionOf(request);
  return { userId: session.userId, deviceAddress: session.named ? null : clientAddress(request) };
}

export function aiRoutes(app: FastifyInstance, deps: ModuleDeps, services: AiServices): void {
  const { authenticate, clock, config } = deps;
  const { quota, recognition, engine, reports } = services;
  const settings = config.ai;
  const hour = minutes(60);
  // Both entries share a name and a window and differ in whom they count: one the address, the
  // other the account, each with its own maximum from the settings.
  const parseLimits: RouteLimit[] = [
    { name: "ai-parse", per: "address", max: settings.parsePerAddressHourly, window: hour, message: "解析请求过于频繁，请稍后再试" },
    { name: "ai-parse", per: "account", max: settings.parsePerAccountHourly, window: hour, message: "解析请求过于频繁，请稍后再试" },
  ];
  // These hourly limits stand beside the VoiceQuota allowance, which counts recognitions by
  // Beijing day or month.
  const voiceLimits: RouteLimit[] = [
    { name: "voice-recognize", per: "address", max: settings.voicePerAddressHourly, window: hour, message: "语音识别请求过于频繁，请稍后再试" },
    { name: "voice-recognize", per: "account", max: settings.voicePerAccountHourly, window: hour, message: "语音识别请求过于频繁，请稍后再试" },
  ];
  const reportLimits: RouteLimit[] = [
    { name: "ai-report", per: "address", max: 120, window: hour, message: tooOften },
    { name: "ai-report", per: "account", max: 30, window: hour, message: tooOften },
  ];

  // Text is always ready: the built-in parser needs no service.
  app.get("/api/v1/smart/capabilities", async () => ok({ textReady: true, voiceReady: recognition.ready }));

  app.get("/api/v1/voice/quota", { preHandler: authenticate() }, async (request) => ok(await quota.status(voiceCaller(request))));

  app.post<{ Body: ParseBody }>(
    "/api/v1/ai/parse",
    { preHandler: authenticate(), schema: { body: parseBody }, config: { limits: parseLimits } },
    async (request) => {
      const body = request.body;
      // Conversion comes first because the parser's keywords are Simplified: 計程車 has to arrive as
      // 计程车. The clock's time goes in as now rather than being read by the engine.
      return ok(await engine.parse({ text: toSimplified(body.text).trim(), categories: body.categories ?? [], now: clock.now() }));
    },
  );

  app.post<{ Body: ReportBody }>(
    "/api/v1/ai/report",
    { preHandler: authenticate(), schema: { body: reportBody }, config: { limits: reportLimits } },
    async (request) => {
      const body = request.body;
      // Blank optional fields collapse after trimming: a reason of "  " becomes "" and is stored
      // as "other", and a blank requestId is stored as null. Overlong content is cut in
      // AiReports.add.
      await reports.add(sessionOf(request).userId, {
        feature: body.feature,
        reason: body.reason?.trim() || "other",
        content: body.content,
        requestId: body.requestId?.trim() || null,
      });
      return ok(null);
    },
  );

  // The upload is read by the handler as it streams in, so this scope hands every body but
  // JSON through unread.
  void app.register(async (scope) => {
    // Passes the payload stream on as the body. Registered inside this scope, the catch-all leaves
    // the JSON routes outside it untouched.
    scope.addContentTypeParser("*", (_request, payload, done) => done(null, payload));
    scope.post(
      "/api/v1/voice/recognize",
      { preHandler: authenticate(), config: { limits: voiceLimits } },
      async (request, reply) => {
        // Whatever is left of a refused upload is not worth reading: the connection goes with it.
        const refuse = (error: ApiError) => {
          reply.header("connection", "close");
          return error;
        };
        // Checked before the body is touched, so without a backend no audio is read.
        if (!recognition.ready) throw refuse(notConfigured());
        const body = request.body as Readable | undefined;
        // A JSON body arrives here already parsed, as a plain value without pipe, and a request
        // without a body as undefined; both are refused as not being a form.
        if (body === undefined || body === null || typeof (body as Readable).pipe !== "function") throw refuse(badRequest(uploadMessages.notForm));
        let upload;
        try {
          // The headers carry the multipart boundary. A rejection leaves the rest of the stream
          // unread, which is why it goes through refuse.
          upload = await readVoiceUpload(request.headers, body);
        } catch (error) {
          throw refuse(error as ApiError);
        }
        // The app shows this text for the user to check, so it is shown already in Simplified.
        const recognised = await recognition.recognize(voiceCaller(request), upload.requestId, upload.audio);
        // The stored text is the backend's own, so a repeated upload is converted here again and
        // gets the same answer.
        return ok({ text: toSimplified(recognised) });
      },
    );
  });
}
