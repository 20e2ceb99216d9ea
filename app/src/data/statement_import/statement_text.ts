import { FormatError } from "@qingtan/common/errors";

/** What the importer reads, said wherever a chosen file turns out to be something else. */
export const chooseStatementSentence = "请选择支付宝导出的“交易明细”CSV 文件，或微信支付导出的“账单明细”xlsx（或 CSV）文件";
export const unreadableTextMessage = `账单文件不是有效的 UTF-8 或 GBK 文本。${chooseStatementSentence}`;
export const notAStatementMessage = `所选文件不是账单，可能是图片或其他文件。${chooseStatementSentence}`;

/** How pictures and documents begin; a file named .csv may be any of them. */
const binarySignatures: readonly (readonly number[])[] = [
  [0x89, 0x50, 0x4e, 0x47], // PNG
  [0xff, 0xd8, 0xff], // JPEG
  [0x47, 0x49, 0x46, 0x38], // GIF
  [0x25, 0x50, 0x44, 0x46], // PDF
  [0x52, 0x49, 0x46, 0x46], // RIFF: WebP, WAV
];

/**
 * A file that is no text at all: one of the signatures above, or a NUL byte near the start,
 * which no CSV statement has (neither app writes UTF-16).
 */
function isBinary(bytes: Uint8Array): boolean {
  if (binarySignatures.some((signature) => signature.every((byte, i) => bytes[i] === byte))) return true;
  return bytes.subarray(0, 8192).includes(0);
}

/**
 * The text of a CSV statement. Alipay writes GBK, sometimes UTF-8; WeChat Pay UTF-8, with or
 * without a byte-order mark. Both decoders are strict: a byte sequence that is neither is refused
 * rather than turned into U+FFFD. Chinese GBK text is almost never valid UTF-8, so UTF-8 is tried
 * first.
 */
export function decodeStatementText(bytes: Uint8Array): string {
  if (isBinary(bytes)) throw new FormatError(notAStatementMessage);
  const bom = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bom ? bytes.subarray(3) : bytes);
  } catch {
    if (bom) throw new FormatError(unreadableTextMessage);
  }
  // No GBK sequence uses the byte 0xFF, yet some engines' strict decoders drop it silently.
  if (bytes.includes(0xff)) throw new FormatError(unreadableTextMessage);
  try {
    return new TextDecoder("gbk", { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError(unreadableTextMessage);
  }
}
