import { CloudStore, FieldOps } from './ports';

/**
 * The cloud's time now, for what a server timestamp cannot be written into (an element of a list, such as a
 * comment): the caller's clock document takes one, and its stored value is read back. The rules accept such a time
 * only from there and only for a few minutes, so it is neither the phone's clock nor one made up.
 */
export async function serverNow(store: CloudStore, uid: string): Promise<Date> {
  const path = `clocks/${uid}`;
  await store.set(path, { at: FieldOps.serverTimestamp() });
  const at = (await store.get<{ at?: unknown }>(path)).data?.at;
  if (!(at instanceof Date)) throw new Error('The cloud did not say its time.');
  return at;
}
