import { decodeSnapshot, documentOf, type DecodedSnapshot, type LedgerContent } from "./snapshot";

/**
 * A backup that passed every check, as the backup page holds it between its preview and the
 * restore the user confirms; `Ledger.restore` then takes it over without decoding the file again.
 */
export class CheckedBackup {
  readonly #text: string;
  readonly #zone: string;
  readonly #decoded: DecodedSnapshot;

  private constructor(text: string, decoded: DecodedSnapshot) {
    this.#text = text;
    this.#zone = currentZone();
    this.#decoded = decoded;
  }

  /** Decodes a backup file's text with its checksum required. */
  static async check(text: string): Promise<CheckedBackup> {
    return new CheckedBackup(text, await decodeSnapshot(text, true));
  }

  get bookCount(): number {
    return this.#decoded.content.books.size;
  }

  get billCount(): number {
    return this.#decoded.content.bills.length;
  }

  /** The normalised document (the form `Ledger.decodeBackup` answers), a new copy each time. */
  get document(): ReturnType<typeof documentOf> {
    return documentOf(this.#decoded);
  }

  /**
   * The content to take over. The local dates a backup holds are moments in the time zone they
   * were read in, so after a change of zone the text is read again.
   */
  async content(): Promise<LedgerContent> {
    if (this.#zone === currentZone()) return this.#decoded.content;
    return (await decodeSnapshot(this.#text, true)).content;
  }
}

/** The process time zone, which decides the moments of the local dates a backup holds. */
function currentZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}
