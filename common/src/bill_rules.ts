// What a bill may hold, checked alike by the app's editor and importers and by the server's
// parsers and shared books.

/** The largest amount a bill may hold: 999999999.99 yuan. */
export const maxCents = 99_999_999_999;

/** The longest remark a bill keeps, in UTF-16 code units. */
export const maxRemarkLength = 200;
