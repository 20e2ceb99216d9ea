/** The server's notion of now, in epoch milliseconds; tests inject their own to step through time. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
