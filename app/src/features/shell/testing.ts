// Builders shared by the shell's and the editor's controller tests.
import { DateTime } from "@qingtan/common/datetime";
import { Ledger } from "../../data/ledger";
import { Bill, type BillType } from "../../data/models";
import { MemoryPreferences } from "../../platform/preferences";
import type { Pages } from "../../pages";

let counter = 0;

/** A bill of March 2026 in the default book unless told otherwise. */
export function bill(fields: {
  cents: number;
  type?: BillType;
  category?: string;
  remark?: string;
  day?: number;
  month?: number;
  year?: number;
  hour?: number;
  bookId?: string;
  id?: string;
}): Bill {
  counter++;
  return new Bill({
    id: fields.id ?? `bill-${counter}`,
    bookId: fields.bookId ?? "default",
    type: fields.type ?? "expense",
    category: fields.category ?? "餐饮",
    remark: fields.remark ?? "",
    cents: fields.cents,
    date: DateTime.local(fields.year ?? 2026, fields.month ?? 3, fields.day ?? 5, fields.hour ?? 12),
  });
}

/** The real ledger on in-memory preferences, viewing March 2026, holding `bills`. */
export async function ledgerWith(bills: readonly Bill[] = []): Promise<{ ledger: Ledger; prefs: MemoryPreferences }> {
  const prefs = new MemoryPreferences();
  const ledger = new Ledger(prefs, { now: () => DateTime.local(2026, 3, 20, 9, 30) });
  await ledger.load();
  if (bills.length > 0) await ledger.saveBatch(bills);
  return { ledger, prefs };
}

/**
 * A page table whose pages are markers naming the page and its argument ("login:setup"), so a
 * test reads off the page stack what was opened; `overrides` replace single entries.
 */
export function markerPages(overrides: Partial<Pages> = {}): Pages {
  const table = overrides as Record<string, unknown>;
  const marker = (name: string) => (argument?: unknown) => () => (argument === undefined ? name : `${name}:${String(argument)}`);
  return new Proxy(table, { get: (_target, name: string) => table[name] ?? marker(name) }) as Pages;
}
