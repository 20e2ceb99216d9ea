import { setImmediate as nextTurn } from "node:timers/promises";

const itemsPerSlice = 1_000;

/**
 * The envelope of a successful answer whose data is `{ [key]: items }`, as the text slices of its
 * JSON, the same text `ok` would give. A slice is written, then the event loop serves others
 * before the next: a month of 100,000 entries never holds every other request while it is read
 * and turned into text.
 */
export async function listAnswer<T>(key: string, items: Iterable<T> | AsyncIterable<T>): Promise<string[]> {
  const slices = [`{"code":0,"message":"ok","data":{${JSON.stringify(key)}:[`];
  let slice: string[] = [];
  let first = true;
  const flush = () => {
    slices.push(`${first ? "" : ","}${slice.join(",")}`);
    first = false;
    slice = [];
  };
  for await (const item of items) {
    slice.push(JSON.stringify(item));
    if (slice.length === itemsPerSlice) {
      flush();
      await nextTurn();
    }
  }
  if (slice.length > 0) flush();
  slices.push("]}}");
  return slices;
}
