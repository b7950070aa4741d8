import type { DocData, DocumentDb, FoundDoc } from './database';
import { contactPath } from './contact';

/**
 * "Download my data": the person's own records as one JSON document. Their profile and what only they hold
 * (contact, card summary, switches of finding and of notices, blocks), every conversation they are a party to with its lines, the proofs of
 * the payments they made or received, and their posts with the lines about them. Nothing of anyone else's but
 * what the person already sees in those.
 */
export interface MyData {
  exportedAt: string;
  profile: { record?: DocData; contact?: DocData; card?: DocData; settings?: DocData; notices?: DocData; blocked: string[] };
  conversations: { id: string; meta: unknown; lines: (DocData & { id: string })[] }[];
  payments: { id: string; role: 'payer' | 'receiver'; proof: DocData }[];
  posts: { id: string; post: DocData; lines: (DocData & { id: string })[] }[];
}

const lines = async (db: DocumentDb, path: string): Promise<(DocData & { id: string })[]> =>
  (await db.all(`${path}/chat`)).map((d) => ({ id: d.id, ...d.data }));
const byId = (docs: FoundDoc[]) => [...new Map(docs.map((d) => [d.path, d])).values()];

export async function myData(db: DocumentDb, uid: string): Promise<MyData> {
  const [record, contact, card, settings, notices, blocks] = await Promise.all([
    db.get(`users/${uid}`),
    db.get(contactPath(uid)),
    db.get(`users/${uid}/private/card`),
    db.get(`users/${uid}/private/settings`),
    db.get(`users/${uid}/private/notices`),
    db.all(`users/${uid}/blocks`),
  ]);
  const messages = byId([...(await db.where('messages', [['meta.from', uid]])), ...(await db.where('messages', [['meta.to', uid]]))]);
  const paid = await db.where('charges', [['payer', uid]]);
  const received = await db.where('charges', [['destinationOwner', uid]]);
  const posts = await db.where('feeds', [['from', uid]]);
  return {
    exportedAt: new Date().toISOString(),
    profile: { record, contact, card, settings, notices, blocked: blocks.map((b) => b.id) },
    conversations: await Promise.all(messages.map(async (m) => ({ id: m.id, meta: m.data['meta'], lines: await lines(db, m.path) }))),
    payments: [
      ...paid.map((c) => ({ id: c.id, role: 'payer' as const, proof: c.data })),
      ...received.filter((c) => c.data['payer'] !== uid).map((c) => ({ id: c.id, role: 'receiver' as const, proof: c.data })),
    ],
    // a line about a post is its writer's and its addressee's, as the rules let them read it, not the poster's
    posts: await Promise.all(
      posts.map(async (p) => ({
        id: p.id,
        post: p.data,
        lines: (await lines(db, p.path)).filter((l) => l['actionUser'] === uid || l['to'] === uid),
      })),
    ),
  };
}
