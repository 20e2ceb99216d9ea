/**
 * An outside service did not answer usefully: refused, timed out, unreachable or answered
 * something unreadable. `reason` is safe to log: it never holds what the user said or wrote.
 */
export class RemoteServiceError extends Error {
  constructor(
    readonly service: "speech" | "language-model",
    readonly reason: string,
    options?: ErrorOptions,
  ) {
    super(`${service}: ${reason}`, options);
    this.name = "RemoteServiceError";
  }
}

/** The reason of a failed fetch, without anything the answer carried. */
export function fetchFailureReason(error: unknown): string {
  if (error instanceof Error && (error.name === "TimeoutError" || error.name === "AbortError")) return "timed out";
  return "unreachable";
}
