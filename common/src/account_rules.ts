// The account fields' rules: the app checks them before it sends, the server again on arrival,
// so a refusal there reads like the app's own.

/** A mainland mobile number. */
export const phonePattern = /^1[3-9]\d{9}$/;
/** An SMS verification code. */
export const codePattern = /^\d{4,6}$/;
/** A letter, then 3–31 letters, digits or underscores. */
export const usernamePattern = /^[a-zA-Z][a-zA-Z0-9_]{3,31}$/;
