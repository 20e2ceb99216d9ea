// The fixed rules of a family, which the app also tells its users.
export const maxMembers = 5;
export const maxBooks = 3;
export const maxNameLength = 30;
export const maxCategoryLength = 30;
export const maxRemarkLength = 200;
export const maxCents = 99_999_999_999;
export const maxBudgetFen = 99_999_999_999;
export const entriesPerPage = 50;
export const maxBatchEntries = 50;
export const maxClientEntryIdLength = 64;
