/** What the save dialog is given: the whole file, the name it proposes and the content type. */
export interface SaveRequest {
  readonly bytes: Uint8Array;
  readonly suggestedName: string;
  readonly contentType: string;
}

/**
 * A file the user picked. Its size is known before anything is read, so a caller can refuse a
 * file that is too large without reading a byte of it; `null` when the platform cannot tell.
 */
export interface PickedFile {
  readonly name: string;
  readonly size: number | null;
  read(): Promise<Uint8Array>;
}

export interface FilePlatform {
  /** Offers the bytes to the user; answers the saved file's name, or `null` when the user cancelled. */
  save(request: SaveRequest): Promise<string | null>;
  /** Lets the user pick one ".json" file; `null` when the user cancelled. */
  pickJson(): Promise<PickedFile | null>;
  /** Lets the user pick one file with one of the extensions (".csv", ".xlsx"); `null` when cancelled. */
  pickFile(extensions: readonly string[]): Promise<PickedFile | null>;
}

const readFailed = "文件无法读取，请重新选择";
const saveFailed = "文件保存失败，请重试";

// The File System Access API is not in TypeScript's DOM library yet; only what we call is typed.
interface SaveFilePickerOptions {
  suggestedName?: string;
  types?: { description?: string; accept: Record<string, string[]> }[];
}
interface WritableFileStream {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}
interface SaveFileHandle {
  readonly name: string;
  createWritable(): Promise<WritableFileStream>;
}
type ShowSaveFilePicker = (options?: SaveFilePickerOptions) => Promise<SaveFileHandle>;

function isDomError(error: unknown, ...names: string[]): boolean {
  return typeof DOMException !== "undefined" && error instanceof DOMException && names.includes(error.name);
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot) : "";
}

/**
 * Files in the browser: the system save dialog where the browser has one (Chromium's
 * `showSaveFilePicker`), else a plain download; picking through a hidden `<input type=file>`.
 */
export class WebFiles implements FilePlatform {
  async save(request: SaveRequest): Promise<string | null> {
    const picker = (window as unknown as { showSaveFilePicker?: ShowSaveFilePicker }).showSaveFilePicker;
    if (typeof picker === "function") {
      let handle: SaveFileHandle;
      try {
        const extension = extensionOf(request.suggestedName);
        handle = await picker.call(window, {
          suggestedName: request.suggestedName,
          types: extension ? [{ accept: { [request.contentType]: [extension] } }] : undefined,
        });
      } catch (error) {
        if (isDomError(error, "AbortError")) return null;
        // No user gesture left (a slow build of the bytes) or the dialog is blocked in this
        // context: the download still delivers the file.
        if (isDomError(error, "NotAllowedError", "SecurityError")) return this._download(request);
        throw new Error(saveFailed);
      }
      return this._writeTo(handle, request.bytes);
    }
    return this._download(request);
  }

  private async _writeTo(handle: SaveFileHandle, bytes: Uint8Array): Promise<string> {
    let stream: WritableFileStream | null = null;
    try {
      stream = await handle.createWritable();
      await stream.write(bytes);
      await stream.close();
      return handle.name;
    } catch {
      // Abort discards the temporary file, so a file that was there before keeps its content.
      await stream?.abort().catch(() => {});
      throw new Error(saveFailed);
    }
  }

  private _download(request: SaveRequest): string {
    const blob = new Blob([request.bytes as BlobPart], { type: request.contentType });
    const url = URL.createObjectURL(blob);
    const link = document.createElement("a");
    link.href = url;
    link.download = request.suggestedName;
    link.rel = "noopener";
    link.style.display = "none";
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken its own reference by now; keep the URL a little for slow starts.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return request.suggestedName;
  }

  pickJson(): Promise<PickedFile | null> {
    return this.pickFile([".json"]);
  }

  pickFile(extensions: readonly string[]): Promise<PickedFile | null> {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = extensions.join(",");
      input.style.display = "none";
      let settled = false;
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file ? webPickedFile(file) : null);
      };
      input.addEventListener("change", () => finish(input.files?.[0] ?? null));
      // Chromium, Firefox and Safari 16.4+ fire "cancel" when the dialog closes without a choice.
      input.addEventListener("cancel", () => finish(null));
      if (!("oncancel" in (input as object))) {
        // Older engines say nothing on cancel; the page regains focus when the dialog closes,
        // and a choice arrives shortly after that. Without this the page would stay busy.
        window.addEventListener("focus", () => setTimeout(() => finish(input.files?.[0] ?? null), 1500), { once: true });
      }
      document.body.appendChild(input);
      input.click();
    });
  }
}

function webPickedFile(file: File): PickedFile {
  return {
    name: file.name,
    size: Number.isSafeInteger(file.size) ? file.size : null,
    async read() {
      try {
        return new Uint8Array(await file.arrayBuffer());
      } catch {
        // The file was moved, changed or its permission withdrawn after it was picked.
        throw new Error(readFailed);
      }
    },
  };
}

export interface MemoryFile {
  readonly name: string;
  readonly bytes: Uint8Array;
  /** The size the picker reports; defaults to the bytes' length. `null`: the picker cannot tell. */
  readonly size?: number | null;
}

export interface SavedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly contentType: string;
}

/**
 * Files for tests. The next answers of the dialogs are set beforehand: a file (or `null` for a
 * cancelled picker), "cancel" for the save dialog, or an error that the dialog raises.
 */
export class MemoryFiles implements FilePlatform {
  readonly saved: SavedFile[] = [];
  /** How often the bytes of a picked file were read. */
  reads = 0;
  saveAnswer: "save" | "cancel" | Error = "save";
  pickAnswer: MemoryFile | null | Error = null;
  readError: Error | null = null;

  async save(request: SaveRequest): Promise<string | null> {
    const answer = this.saveAnswer;
    if (answer instanceof Error) throw answer;
    if (answer === "cancel") return null;
    this.saved.push({ name: request.suggestedName, bytes: request.bytes.slice(), contentType: request.contentType });
    return request.suggestedName;
  }

  /** The extensions each picker was opened with, in order. */
  readonly pickedExtensions: (readonly string[])[] = [];

  pickJson(): Promise<PickedFile | null> {
    return this.pickFile([".json"]);
  }

  async pickFile(extensions: readonly string[]): Promise<PickedFile | null> {
    this.pickedExtensions.push(extensions);
    const answer = this.pickAnswer;
    if (answer instanceof Error) throw answer;
    if (answer === null) return null;
    return {
      name: answer.name,
      size: answer.size === undefined ? answer.bytes.length : answer.size,
      read: async () => {
        this.reads++;
        if (this.readError) throw this.readError;
        return answer.bytes.slice();
      },
    };
  }

  /** The text of the last saved file, decoded as UTF-8. */
  get lastSavedText(): string | null {
    const last = this.saved[this.saved.length - 1];
    return last ? new TextDecoder().decode(last.bytes) : null;
  }
}
