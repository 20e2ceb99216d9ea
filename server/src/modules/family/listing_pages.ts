// Pages of a month's listing kept as the text they were written as, so a page asked for again
// unchanged is neither read nor written out a second time.
import type { EntryRecord } from "./records.js";

/** One page of a month's listing, its entries already written as a JSON array. */
export interface EncodedPage {
  /** The book month's listing version the page was read at. */
  version: number;
  /** The name each author of the page's entries was written with. */
  names: ReadonlyMap<string, string>;
  /** The entries as a JSON array, in UTF-8: neither measured nor encoded again when sent. */
  entriesJson: Buffer;
  nextCursor: string | null;
}

export function encodePage(version: number, entries: readonly EntryRecord[], nextCursor: string | null): EncodedPage {
  const names = new Map<string, string>();
  for (const entry of entries) names.set(entry.authorId, entry.authorName);
  return { version, names, entriesJson: Buffer.from(JSON.stringify(entries), "utf8"), nextCursor };
}

export interface SumRecord {
  type: string;
  _sum: { cents: number };
}

export interface AuthorSumRecord extends SumRecord {
  authorId: string;
  name: string;
}

/** A page of the listing with the month's totals, as the answer carries it. */
export interface ListingAnswer {
  page: EncodedPage;
  totals: SumRecord[];
  byAuthor: AuthorSumRecord[];
}

const answerHead = Buffer.from(`{"code":0,"message":"ok","data":{"entries":`, "utf8");

/** The answer's envelope around the page's written entries: the text `ok(...)` would give, in UTF-8. */
export function listingAnswerBytes({ page, totals, byAuthor }: ListingAnswer): Buffer {
  const tail = `,"nextCursor":${JSON.stringify(page.nextCursor)},"totals":${JSON.stringify(totals)},"byAuthor":${JSON.stringify(byAuthor)}}}`;
  return Buffer.concat([answerHead, page.entriesJson, Buffer.from(tail, "utf8")]);
}

/**
 * The pages last written, at most `capacity` of them, the least recently used going first. A
 * page is served again only at the version it was read at and while every author on it still
 * has the name it was written with: the version lives in the database, so a change made through
 * any process moves it, and the names come fresh with every request's access check.
 */
export class ListingPages {
  private readonly _pages = new Map<string, EncodedPage>();

  constructor(private readonly capacity = 256) {}

  /** Whether a page is kept under `key`, current or not. */
  holds(key: string): boolean {
    return this._pages.has(key);
  }

  /** The page kept under `key`, if it is still the one a read now would give. */
  current(key: string, version: number, names: ReadonlyMap<string, string>): EncodedPage | undefined {
    const page = this._pages.get(key);
    if (page === undefined) return undefined;
    let fresh = page.version === version;
    for (const [authorId, name] of page.names) if (names.get(authorId) !== name) fresh = false;
    if (!fresh) {
      this._pages.delete(key);
      return undefined;
    }
    this._pages.delete(key);
    this._pages.set(key, page);
    return page;
  }

  keep(key: string, page: EncodedPage): void {
    this._pages.delete(key);
    this._pages.set(key, page);
    if (this._pages.size > this.capacity) {
      const oldest = this._pages.keys().next().value;
      if (oldest !== undefined) this._pages.delete(oldest);
    }
  }
}
