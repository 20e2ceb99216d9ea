/** Bad input (a malformed amount, bill or backup). `message` is the Chinese text shown to the user. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatError";
  }
}

/** An operation refused in the current state (saving in progress, offline, a refused request). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }
}

/** The text a notice shows for any thrown value: the message alone, never a kind label. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return stripKindLabel(error.message);
  return stripKindLabel(String(error));
}

const kindLabels = ["Bad state: ", "FormatException: ", "Exception: "];

function stripKindLabel(text: string): string {
  for (const label of kindLabels) {
    if (text.startsWith(label)) return text.slice(label.length);
  }
  return text;
}
