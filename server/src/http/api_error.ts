/**
 * A refusal the client is meant to read: HTTP status, a numeric code for programs and a Chinese
 * message for people. Anything else thrown in a handler is a fault and answers 500.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = "ApiError";
  }
}

// Codes group by the HTTP status they travel with, so a log line says what kind of refusal it was.
export const ErrorCode = {
  badRequest: 40000,
  badJson: 40001,
  bodyTooLarge: 40002,
  invalidField: 40003,
  wrongCredentials: 40010,
  wrongCode: 40011,
  unauthenticated: 40100,
  forbidden: 40300,
  notFound: 40400,
  timeout: 40800,
  conflict: 40900,
  gone: 41000,
  unsupportedMediaType: 41500,
  tooManyRequests: 42900,
  smsFailed: 50200,
  speechFailed: 50201,
  serverError: 50000,
  unavailable: 50300,
  busy: 50301,
} as const;

export const badRequest = (message: string) => new ApiError(400, ErrorCode.invalidField, message);
export const notFound = (message: string) => new ApiError(404, ErrorCode.notFound, message);
export const conflict = (message: string) => new ApiError(409, ErrorCode.conflict, message);
export const tooManyRequests = (message: string) => new ApiError(429, ErrorCode.tooManyRequests, message);
