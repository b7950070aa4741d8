/*
 * Checks what a chat notice carries and how often notices may be claimed, with MemoryDb as the
 * database and no push or mail sent. The first group seeds one message, lets noticeOf build the
 * notice and inspects the conversation record inside its push payload. The second gives hand-made
 * notices to claimNotice, which resolves or rejects with a status. Most claims there get their
 * time as an argument, so a test can move an hour ahead without waiting.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDb } from './memory-db';
import { MAX_DATA_BYTES, dataBytes } from './notice-conversation';
import { noticeOf, type Notice } from './notice-events';
import { NoticeLimits, claimNotice } from './notice-quota';

const HOUR = 3_600_000;

describe("a chat notice's conversation", () => {
  // The seeded documents hold an e-mail, phone, push token, card id and account ids on purpose:
  // the check for private values proves something only if there is something to leak. The
  // overrides are spread last, so a test can replace any pell field.
  const db = (pell: Record<string, unknown>) =>
    new MemoryDb({
      'users/ann': {
        name: 'Ann',
        image: 'https://files.test/ann',
        email: 'ann@x.test',
        phone: '555',
        fcmToken: 'tok-ann',
        cardId: 'cus_1',
      },
      'messages/m1': {
        meta: {
          from: 'ann',
          to: 'ben',
          isPellAccepted: true,
          time: { $ts: 1000 },
          chargeId: 'pi_1',
          pellData: {
            to: { id: 'ben', name: 'Ben', email: 'ben@x.test', fcmToken: 'tok-ben', stripeCustomerId: 'acct_ben' },
            amount: '25.00',
            mode: 'send',
            stripeCustomerId: 'acct_ann',
            ...pell,
          },
        },
      },
      'messages/m1/chat/l1': { text: 'hi', actionUser: 'ann', isRead: false },
    });
  const message = async (pell: Record<string, unknown>) => {
    const notice = await noticeOf(db(pell), 'ann', { event: 'chatLine', messageId: 'm1', lineId: 'l1' });
    return (notice.push.payload as { message: Record<string, unknown> }).message;
  };

  it('carries ids, the pell and names and pictures, with the writer as the receiver sees them, and nothing private', async () => {
    const record = await message({ description: 'Lunch', imgUrl: 'https://files.test/i' });
    expect(record).toEqual({
      messageId: 'm1',
      from: 'ann',
      to: 'ben',
      isPellAccepted: true,
      time: new Date(1000).toISOString(),
      chargeId: 'pi_1',
      pellData: {
        to: { id: 'ben', name: 'Ben' },
        amount: '25.00',
        videoUrl: '',
        imgUrl: 'https://files.test/i',
        description: 'Lunch',
        mode: 'send',
        stripeCustomerId: '',
      },
      otherUser: { id: 'ann', name: 'Ann', image: 'https://files.test/ann' },
    });
    expect(JSON.stringify(record)).not.toMatch(/tok-|@x\.test|acct_|cus_|555/);
  });

  it('leaves the texts and addresses the thread reads again when the whole record would pass 4 KB', async () => {
    const long = {
      description: 'd'.repeat(2000),
      imgUrl: `https://files.test/${'i'.repeat(1000)}`,
      videoUrl: `https://files.test/${'v'.repeat(1000)}`,
    };
    // The three texts come to 2000 + 1019 + 1019 = 4038 characters, so none is too long alone;
    // ids, names and field names take the record past 4096 bytes.
    const record = await message(long);
    expect(dataBytes({ message: record })).toBeLessThanOrEqual(MAX_DATA_BYTES);
    expect(record).toMatchObject({ messageId: 'm1', pellData: { description: '', imgUrl: '', videoUrl: '', amount: '25.00' } });
  });
});

describe('notice quotas', () => {
  const notice = (sender: string, receiver: string, key: string): Notice => ({
    kind: 'requestSent',
    key,
    sender,
    receiver,
    push: { title: '', body: '', payload: { data: '' } },
    mails: [],
  });
  // Claims run one after another, since each must see the counts left by the one before; in
  // parallel, the refused one need not be the last.
  const answers = async (db: MemoryDb, notices: Notice[], now: number) => {
    const out: number[] = [];
    for (const n of notices)
      out.push(
        await claimNotice(db, n, 'push', now).then(
          () => 200,
          (e: { status: number }) => e.status,
        ),
      );
    return out;
  };

  // Every notice gets its own key and its own other party, so neither the once-per-event rule nor
  // the other limit can cause the 429.
  it.each([
    ['one sender to many receivers', (i: number) => notice('spammer', `r${i}`, `k${i}`), NoticeLimits.perSenderPerHour],
    ['many senders to one receiver', (i: number) => notice(`s${i}`, 'target', `k${i}`), NoticeLimits.perReceiverPerHour],
  ])('holds %s to its limit an hour, and counts anew an hour later', async (_case, make, limit) => {
    const db = new MemoryDb();
    const t0 = Date.now();
    const first = await answers(
      db,
      Array.from({ length: limit + 1 }, (_, i) => make(i)),
      t0,
    );
    expect(first).toEqual([...Array(limit).fill(200), 429]);
    // Indexes 0 to limit are used up, so limit + 1 gives a fresh key.
    expect(await answers(db, [make(limit + 1)], t0 + HOUR + 1)).toEqual([200]);
  });

  it('tells of an event once on each channel', async () => {
    const db = new MemoryDb();
    const n = notice('ann', 'ben', 'requestSent:m1');
    // The same key twice on one channel is a conflict, 409, not a quota refusal; the mail claim
    // below shows that channels are counted apart.
    expect(await answers(db, [n, n], Date.now())).toEqual([200, 409]);
    await expect(claimNotice(db, n, 'mail')).resolves.toBeUndefined();
  });
});
