// The fixed rules of a family, which the app also tells its users.
export const maxMembers = 5;
export const maxBooks = 3;
export const maxNameLength = 30;
export const maxCategoryLength = 30;
export { maxCents, maxRemarkLength } from "@qingtan/common/bill_rules";
export const maxBudgetFen = 99_999_999_999;
export const entriesPerPage = 50;
/** How many entries an export reads in one statement. */
export const exportPageSize = 2_000;
export const maxBatchEntries = 50;
export const maxClientEntryIdLength = 64;
