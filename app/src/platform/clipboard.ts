export interface ClipboardPort {
  /** True once the text is on the clipboard. */
  writeText(text: string): Promise<boolean>;
}

export class WebClipboard implements ClipboardPort {
  async writeText(text: string): Promise<boolean> {
    try {
      if (!navigator.clipboard?.writeText) return false;
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      // Refused (no permission, page not focused, insecure origin).
      return false;
    }
  }
}

export class MemoryClipboard implements ClipboardPort {
  text: string | null = null;
  readonly writes: string[] = [];
  fails = false;

  async writeText(text: string): Promise<boolean> {
    this.writes.push(text);
    if (this.fails) return false;
    this.text = text;
    return true;
  }
}
