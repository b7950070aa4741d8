/*
 * Runs the plain functions behind the thread and the detail modal, with no Angular set up. One
 * factory builds conversation rows, which go through the header, answer and status functions from
 * both parties' sides; the line, button and file name functions get plain strings. Download names
 * are passed through safeBaseName a second time, because the name that was checked and the name
 * that is written must be the same.
 */
import { describe, expect, it } from 'vitest';
import { type InboxRow, isConversationId } from '../core/records';
import { safeBaseName } from '../core/platform/picked-files';
import {
  acceptanceLine,
  canSendPicture,
  canSendText,
  detailAnswers,
  downloadName,
  hasOpeningLine,
  requestStatus,
  payRequestPellOf,
  threadHeaderLine,
} from './conversation-view';

const ME = 'me';
/**
 * `mine` swaps from and to while otherUser stays Ann, so one call gives the same conversation from
 * the maker's or the receiver's side. Mode and acceptance are set apart from each other, since the
 * answers depend on both.
 */
const conversation = (mine: boolean, mode: string, accepted: boolean, description = 'Lunch'): InboxRow => ({
  messageId: 'm1',
  from: mine ? ME : 'ann',
  to: mine ? 'ann' : ME,
  isPellAccepted: accepted,
  time: new Date(1),
  pellData: { to: { id: 'x' }, amount: '25.00', description, mode, stripeCustomerId: '' },
  otherUser: { id: 'ann', name: 'Ann' },
});

describe('what the thread and the detail modal offer', () => {
  // [case, conversation, header line, Accept and Decline, Chat, Withdraw and Remind]
  it.each([
    ['a pell the user sent', conversation(true, 'send', true), 'You sent $25.00', false, true, false],
    ['a request the user made, open', conversation(true, 'request', false), 'You requested $25.00', false, false, true],
    ['a request the user made, paid', conversation(true, 'request', true), 'You requested $25.00', false, true, false],
    ['a request the user made, declined', conversation(true, 'declined', false), 'You requested $25.00', false, false, false],
    ['money the user received', conversation(false, 'send', true), 'You received $25.00', false, true, false],
    ['a request to the user, open', conversation(false, 'request', false), 'You received a request for $25.00', true, false, false],
    ['a request to the user, paid', conversation(false, 'request', true), 'You accepted request for $25.00', false, true, false],
    ['a contribution to the user', conversation(false, 'send', true, 'Contribution'), 'You received $25.00', false, true, false],
  ])('%s', (_case, meta, header, answer, chat, own) => {
    expect(threadHeaderLine(meta, ME)).toBe(header);
    // One column serves withdraw, remind and remindable because these rows have no remindedAt: the
    // last reminder then counts as time 0, and a day has long passed since.
    expect(detailAnswers(meta, ME)).toEqual({ accept: answer, decline: answer, chat, withdraw: own, remind: own, remindable: own });
  });

  it('lets the maker remind once a day', () => {
    const now = Date.UTC(2026, 11, 25, 12);
    // The clock is passed in, so the border is exact: 23 hours are 82,800,000 ms, short of a day's
    // 86,400,000, while 24 hours equal it and the comparison is "at least".
    const open = (hoursAgo: number) => ({ ...conversation(true, 'request', false), remindedAt: new Date(now - hoursAgo * 3_600_000) });
    expect(detailAnswers(open(23), ME, now)).toMatchObject({ remind: true, remindable: false });
    expect(detailAnswers(open(24), ME, now)).toMatchObject({ remind: true, remindable: true });
  });
});

describe('the acceptance line', () => {
  // The suffix takes 17 of the 255 code units, which leaves 238 for the name. In the last row 237
  // letters and an emoji of two units make 239; cutting at 238 leaves half the emoji, so that half
  // is dropped too and 237 letters remain.
  it.each([
    ['a short name', 'Ben', 'Ben Accepted pellamy'],
    ['no name', undefined, ' Accepted pellamy'],
    ['a name that fills the line exactly', 'b'.repeat(238), `${'b'.repeat(238)} Accepted pellamy`],
    ['a longer name is cut', 'c'.repeat(300), `${'c'.repeat(238)} Accepted pellamy`],
    ['a cut never splits a character', `${'d'.repeat(237)}😀`, `${'d'.repeat(237)} Accepted pellamy`],
  ])('%s', (_case, name, line) => {
    expect(acceptanceLine(name)).toBe(line);
    expect(acceptanceLine(name).length).toBeLessThanOrEqual(255);
  });

  // Writer, exact text and absence of a picture must all hold for the same line. Were the writer
  // not compared, the same words from the other party would keep the user's own opening line from
  // being posted.
  it('is found again by its writer, not by the other party or in a picture line', () => {
    expect(hasOpeningLine([{ actionUser: ME, text: 'Ben Accepted pellamy' }], ME, 'Ben Accepted pellamy')).toBe(true);
    expect(hasOpeningLine([{ actionUser: 'ann', text: 'Ben Accepted pellamy' }], ME, 'Ben Accepted pellamy')).toBe(false);
    expect(
      hasOpeningLine(
        [
          { actionUser: ME, text: 'Ben Accepted pellamy', image: 'https://x/y' },
          { actionUser: ME, text: 'hi' },
        ],
        ME,
        'Ben Accepted pellamy',
      ),
    ).toBe(false);
  });
});

describe('where a request stands, as its dialog says it', () => {
  // The name depends on the mode and on who reads: the person asked declines or pays, the maker
  // withdraws. A declined request read by its maker therefore names Ann, and a withdrawn one read
  // by its maker says "you".
  it.each([
    ['open, to its maker', conversation(true, 'request', false), 'Waiting for Ann to answer'],
    ['open, to the person asked', conversation(false, 'request', false), 'Waiting for you to answer'],
    ['declined, to its maker', conversation(true, 'declined', false), 'Declined by Ann'],
    ['withdrawn, to the person asked', conversation(false, 'withdrawn', false), 'Withdrawn by Ann'],
    ['withdrawn, to its maker', conversation(true, 'withdrawn', false), 'Withdrawn by you'],
    ['paid, to its maker', conversation(true, 'request', true), 'Paid by Ann'],
    ['paid, to the payer', conversation(false, 'request', true), 'Paid by you'],
    ['a sent pell is no request', conversation(false, 'send', true), undefined],
  ])('%s: %s', (_case, meta, status) => {
    expect(requestStatus(meta, ME)).toBe(status);
  });

  it('an open request offers nothing but "Close" once it was withdrawn or declined', () => {
    // Each pair is read by the party who did not act, so both branches of detailAnswers are
    // covered. Neither mode is "request" any longer, which is what turns every answer off.
    for (const [mine, mode] of [
      [false, 'withdrawn'],
      [true, 'declined'],
    ] as const)
      expect(detailAnswers(conversation(mine, mode, false), ME)).toEqual({
        accept: false,
        decline: false,
        chat: false,
        withdraw: false,
        remind: false,
        remindable: false,
      });
  });
});

describe('the send and picture buttons', () => {
  // The columns are the text, whether a line may be sent now, the send button and the picture
  // button. The two buttons are never on together, as one needs text left after trimming and the
  // other needs none; while a line is being written both are off.
  it.each([
    ['an empty box', '', true, false, true],
    ['only blanks', '   \n ', true, false, true],
    ['text', 'hi', true, true, false],
    ['text while a line is written', 'hi', false, false, false],
    ['an empty box while a line is written', '', false, false, false],
  ])('%s', (_case, text, canSend, send, picture) => {
    expect(canSendText(text, canSend)).toBe(send);
    expect(canSendPicture(text, canSend)).toBe(picture);
  });
});

describe('the name of a download', () => {
  // The folder is joined to the name by an encoded slash, so cutting at the last plain "/" still
  // leaves "images%2F" in front; it goes only once the name is decoded. The token sits in the
  // query, which is cut off first.
  const firebase =
    'https://firebasestorage.googleapis.com/v0/b/demo.appspot.com/o/images%2F0b6f1c2e-1111-4a7b-9c3d-2e4f5a6b7c8d?alt=media&token=secret-token';
  // Decoding happens once: "a%2541%23b" becomes "a%41#b", and the "%" and "#" left over turn into
  // underscores, giving "a_41_b". The content type counts only when the name lacks a media
  // extension, so "clip.MOV" stays while "run.sh" gets ".jpg" added.
  it.each([
    [
      'a storage address: no folder, no token, the type from the answer',
      firebase,
      'image/jpeg',
      'pic',
      '0b6f1c2e-1111-4a7b-9c3d-2e4f5a6b7c8d.jpg',
    ],
    ['a video without a type in the answer', 'https://files.test/files/d/AbC123?x=1', undefined, 'video', 'AbC123.mp4'],
    ['a name with its own extension keeps it', 'https://files.test/o/videos%2Fclip.MOV', 'video/mp4', 'video', 'clip.MOV'],
    ['a png answer', 'https://files.test/files/d/tok', 'image/png; charset=binary', 'pic', 'tok.png'],
    ['a name that is no media gets one', 'https://files.test/o/run.sh?token=t', 'image/jpeg', 'pic', 'run.sh.jpg'],
    ['parent steps go', 'https://files.test/o/..%2F..%2Fetc%2Fpasswd', 'image/jpeg', 'pic', 'passwd.jpg'],
    ['what would be decoded again is replaced', 'https://files.test/o/a%2541%23b', 'image/jpeg', 'pic', 'a_41_b.jpg'],
    ['an address ending in "/"', 'https://files.test/o/', undefined, 'pic', 'download.jpg'],
  ] as const)('%s', (_case, url, type, kind, name) => {
    expect(downloadName(url, type, kind)).toBe(name);
    // the file is written under the same name that was checked
    expect(safeBaseName(name)).toBe(name);
  });

  it('keeps its extension however long the name', () => {
    // The base is cut to at most 120 characters before ".mp4" is added, so the whole name has at
    // most 124 and the extension cannot be the part that is lost.
    const name = downloadName(`https://files.test/o/${'n'.repeat(300)}`, 'video/mp4', 'video');
    expect(name).toMatch(/\.mp4$/);
    expect(safeBaseName(name)).toBe(name);
  });
});

describe('a conversation id from a route or a notice', () => {
  // The check takes a value of any type, hence the number among the rows: what arrives from a
  // route or a notice need not be text.
  it.each([
    ['an automatic id', 'aB3dE5fG7hJ9kL1mN3pQ', true],
    ['a charge id', 'pi_3AbcDEF', true],
    ['a path', 'm1/chat/x', false],
    ['dots', '..', false],
    ['empty', '', false],
    ['not text', 42, false],
  ])('%s', (_case, id, ok) => {
    expect(isConversationId(id)).toBe(ok);
  });
});

describe('the payment of a received request', () => {
  it('pays the maker as read live, with the pell as it was requested and no payout account of its own', () => {
    const row: InboxRow = {
      ...conversation(false, 'request', false),
      otherUser: { id: 'ann', name: 'Ann', email: 'ann@x.test', fcmToken: 't', stripeCustomerId: 'acct_now' },
    };
    // The pell's own `to` is the user, who was asked to pay, so the payee has to come from
    // otherUser. The two account ids differ to show which one is used: "acct_now" travels inside
    // `to`, and "acct_then", stored with the pell, must not appear in the result.
    row.pellData = { ...row.pellData, to: { id: ME }, imgUrl: 'https://x/i', stripeCustomerId: 'acct_then' };
    expect(payRequestPellOf(row)).toEqual({
      to: { id: 'ann', name: 'Ann', email: 'ann@x.test', fcmToken: 't', stripeCustomerId: 'acct_now' },
      amount: '25.00',
      description: 'Lunch',
      mode: 'request',
      videoUrl: '',
      imgUrl: 'https://x/i',
      stripeCustomerId: '',
    });
  });
});
