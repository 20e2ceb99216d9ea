// What the spreadsheet writer's archive step gets for "fflate" in the built app (see
// build/same_thread_zip_plugin.ts). fflate's asynchronous zip hands every part of 160 KB or more
// to a worker made from a blob: address, which the app's Content-Security-Policy rightly refuses,
// and then waits for an answer that never comes. The same archive, made on this thread.
import { strToU8, zipSync, type AsyncZippable, type FlateCallback, type Zippable } from "fflate";

export { strToU8, zipSync };

export function zip(files: AsyncZippable, callback: FlateCallback): () => void {
  queueMicrotask(() => {
    let archive: Parameters<FlateCallback>[1];
    try {
      archive = zipSync(files as Zippable) as Parameters<FlateCallback>[1];
    } catch (error) {
      callback(error as Parameters<FlateCallback>[0], new Uint8Array(0));
      return;
    }
    callback(null, archive);
  });
  return () => {};
}
