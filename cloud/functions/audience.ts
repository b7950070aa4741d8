import type { WireValue } from '../protocol';
import { compileQuery } from '../data/query';
import type { Store } from '../data/store';
import { isMap } from '../data/values';
import { FunctionError } from './registry';

/**
 * Who a caller may send a notice or an e-mail to: themself, and the people they share a conversation with (one
 * is `meta.from` and the other `meta.to`) or a wall post with (one posted it, the other contributed to it or chats
 * about it). The
 * app only ever writes to those; anyone else would be spam sent in the platform's name.
 */
export function mayReach(store: Store, caller: string, receivers: readonly string[]): boolean {
  return receivers.some((r) => r === caller || shareConversation(store, caller, r) || shareWallPost(store, caller, r));
}

export function refuseStranger(): never {
  throw new FunctionError(403, 'You can only write to people you share a conversation or a wall post with.', 'permission-denied');
}

/** The ids of the users whose record holds `value` in `field`. */
export function usersWith(store: Store, field: string, value: string): string[] {
  return matching(store, 'users', [[field, value]]).map((d) => d.id);
}

function matching(store: Store, collection: string, filters: [string, WireValue][]) {
  return store.query(compileQuery({ collection, where: filters.map(([field, value]) => ({ field, op: '==', value })) }));
}

function shareConversation(store: Store, a: string, b: string): boolean {
  return [[a, b], [b, a]].some(([from, to]) => matching(store, 'messages', [['meta.from', from], ['meta.to', to]]).length > 0);
}

/** One posted it, and the other contributed to it or wrote to the poster about it (or was written to). */
function shareWallPost(store: Store, a: string, b: string): boolean {
  const gave = (donors: WireValue | undefined, donor: string) =>
    Array.isArray(donors) && donors.some((d) => isMap(d) && d['userId'] === donor);
  const chatted = (feedId: string, poster: string, other: string) =>
    [[poster, other], [other, poster]].some(([writer, to]) => matching(store, `feeds/${feedId}/chat`, [['actionUser', writer], ['to', to]]).length > 0);
  return [[a, b], [b, a]].some(([poster, other]) =>
    matching(store, 'feeds', [['from', poster]]).some((post) => gave(post.data?.['recentDonors'], other) || chatted(post.id, poster, other)),
  );
}
