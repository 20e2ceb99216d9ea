import { appendFile, mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import type { Clock } from "../clock.js";

/** Delivers one verification code to one mainland number; throws when the gateway refuses. */
export interface SmsProvider {
  sendCode(phone: string, code: string): Promise<void>;
}

export interface LineLogger {
  warn(message: string): void;
}

/**
 * Development only: the code appears in the server log so a developer can type it in. It is a
 * warning, on a line of its own, so it shows at the default log level and stands out.
 */
export class ConsoleSmsProvider implements SmsProvider {
  constructor(private readonly log: LineLogger) {}

  async sendCode(phone: string, code: string): Promise<void> {
    this.log.warn(`[短信] 发往 ${phone} 的验证码：${code}`);
  }
}

/** Appends one JSON line {"phone","code","sentAt"} per message: for tests and local use. */
export class FileSmsProvider implements SmsProvider {
  constructor(
    private readonly path: string,
    private readonly clock: Clock,
  ) {}

  async sendCode(phone: string, code: string): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true });
    const line = JSON.stringify({ phone, code, sentAt: new Date(this.clock.now()).toISOString() });
    await appendFile(this.path, line + "\n", "utf8");
  }
}
