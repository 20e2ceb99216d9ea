// Reads the recording upload — a multipart form with the text fields "requestId" and "format" and
// the file part "audio" — as it streams in. Audio beyond the cap is refused while it arrives; the
// request is never held whole.
import type { IncomingHttpHeaders } from "node:http";
import type { Readable } from "node:stream";
import busboy from "busboy";
import { badRequest, type ApiError } from "../../http/api_error.js";

/** 45 seconds of 16 kHz mono 16-bit audio. */
export const maxAudioBytes = 1_440_000;
// Room for the two short fields and the part headers around the audio.
const maxOverheadBytes = 16 * 1024;

export const uploadMessages = {
  notForm: "请以表单方式上传录音",
  noAudio: "缺少录音文件",
  noRequestId: "缺少请求编号",
  noFormat: "缺少音频格式",
  badRequestId: "请求编号格式不正确",
  badFormat: "音频格式只支持 pcm",
  empty: "录音为空，请重新录制",
  oddBytes: "录音数据不完整，请重新录制",
  tooLong: "录音超过 45 秒，请缩短后重试",
  tooLarge: "上传内容过大",
  broken: "录音上传不完整，请重试",
} as const;

export interface VoiceUpload {
  requestId: string;
  audio: Buffer;
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function checked(fields: Map<string, string>, audio: Buffer | null): VoiceUpload {
  if (audio === null) throw badRequest(uploadMessages.noAudio);
  const requestId = fields.get("requestId");
  if (requestId === undefined || requestId.trim() === "") throw badRequest(uploadMessages.noRequestId);
  const format = fields.get("format");
  if (format === undefined || format.trim() === "") throw badRequest(uploadMessages.noFormat);
  if (format.trim() !== "pcm") throw badRequest(uploadMessages.badFormat);
  if (!uuidPattern.test(requestId.trim())) throw badRequest(uploadMessages.badRequestId);
  if (audio.length === 0) throw badRequest(uploadMessages.empty);
  if (audio.length % 2 !== 0) throw badRequest(uploadMessages.oddBytes);
  return { requestId: requestId.trim().toLowerCase(), audio };
}

/**
 * The upload in `body` (the raw request stream). Refusals are `ApiError`s with status 400; on a
 * refusal the rest of the stream is left unread, and the caller closes the connection.
 */
export function readVoiceUpload(headers: IncomingHttpHeaders, body: Readable): Promise<VoiceUpload> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers,
        // busboy reports the limit once a file reaches it: one byte more is the first too many.
        limits: { files: 1, fileSize: maxAudioBytes + 1, fields: 4, fieldSize: 256, parts: 8, headerPairs: 20 },
      });
    } catch {
      // Not multipart, or without a boundary.
      reject(badRequest(uploadMessages.notForm));
      return;
    }

    const fields = new Map<string, string>();
    const chunks: Buffer[] = [];
    let audioSeen = false;
    let audioDone = false;
    let received = 0;
    let settled = false;

    const fail = (error: ApiError) => {
      if (settled) return;
      settled = true;
      body.unpipe(parser);
      body.off("data", count);
      body.pause();
      chunks.length = 0;
      reject(error);
    };
    const count = (chunk: Buffer) => {
      received += chunk.length;
      if (received > maxAudioBytes + maxOverheadBytes) fail(badRequest(uploadMessages.tooLarge));
    };

    parser.on("field", (name, value, info) => {
      // Only the two fields are read; anything else, an "audio" sent as text too, is passed over.
      if (name !== "requestId" && name !== "format") return;
      if (info.valueTruncated) return fail(badRequest(name === "requestId" ? uploadMessages.badRequestId : uploadMessages.badFormat));
      if (!fields.has(name)) fields.set(name, value);
    });
    parser.on("file", (name, stream) => {
      // busboy destroys the open part's stream with the form's own error (a form that ends inside
      // a part, a broken part header): unheard, that error would end the process.
      stream.on("error", () => fail(badRequest(uploadMessages.broken)));
      if (name !== "audio" || audioSeen) {
        stream.resume();
        return;
      }
      audioSeen = true;
      stream.on("data", (chunk: Buffer) => {
        if (!settled) chunks.push(chunk);
      });
      stream.on("limit", () => fail(badRequest(uploadMessages.tooLong)));
      stream.on("end", () => {
        audioDone = true;
      });
    });
    parser.on("error", () => fail(badRequest(uploadMessages.broken)));
    parser.on("close", () => {
      if (settled) return;
      if (audioSeen && !audioDone) return fail(badRequest(uploadMessages.broken));
      try {
        const upload = checked(fields, audioSeen ? Buffer.concat(chunks) : null);
        settled = true;
        resolve(upload);
      } catch (error) {
        fail(error as ApiError);
      }
    });
    body.on("data", count);
    body.on("aborted", () => fail(badRequest(uploadMessages.broken)));
    body.on("error", () => fail(badRequest(uploadMessages.broken)));
    body.pipe(parser);
  });
}
