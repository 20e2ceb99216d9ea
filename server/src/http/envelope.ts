/** The one answer shape of the API: code 0 and "ok" on success, a non-zero code and Chinese text otherwise. */
export interface Envelope<T> {
  code: number;
  message: string;
  data: T;
}

export function ok<T>(data: T): Envelope<T> {
  return { code: 0, message: "ok", data };
}

export function failure(code: number, message: string): Envelope<null> {
  return { code, message, data: null };
}
