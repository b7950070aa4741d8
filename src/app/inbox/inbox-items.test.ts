/*
 * Checks the plain rules that turn a conversation row into what the Inbox list shows. A builder
 * makes rows between two fixed parties, and a table pairs each row with the status, second line,
 * weight and marks that inboxItemOf should give. Further blocks cover the time text, the name
 * fallback and the requests paid on this phone. The rules take rows, a user id and a clock as
 * arguments, so nothing is mocked.
 */
import { describe, expect, it } from 'vitest';
import type { ChatEntry, InboxRow } from '../core/records';
import { InboxMark, inboxItemOf, isOpenReceivedRequest, withPaidHere } from './inbox-items';

const ME = 'me';
const BEN = 'ben';

/** A conversation between the user and Ben: `mine` when the user opened it. */
function row(
  mine: boolean,
  mode: string,
  accepted: boolean,
  extra: { amount?: string | number; description?: string; line?: Partial<ChatEntry> } = {},
): InboxRow {
  // `from` holds whoever opened the conversation, so `mine` alone picks the branch of statusLine
  // and marksOf, while otherUser is Ben both ways.
  const base: InboxRow = {
    messageId: 'm1',
    from: mine ? ME : BEN,
    to: mine ? BEN : ME,
    isPellAccepted: accepted,
    time: new Date(1),
    pellData: {
      to: { id: mine ? BEN : ME },
      amount: extra.amount ?? '25.00',
      description: extra.description ?? 'Lunch',
      mode,
      stripeCustomerId: '',
    },
    otherUser: { id: BEN, name: 'Ben' },
  };
  // The case's fields are spread last and win over the defaults. Without `line` there is no
  // recentChat at all, so the second line falls back to the description and a received
  // conversation counts as unread.
  if (extra.line) base.recentChat = { text: 'hi', actionUser: BEN, isRead: false, sentAt: new Date(2), ...extra.line };
  return base;
}

const byBen = (isRead: boolean, text = 'hi') => ({ line: { actionUser: BEN, isRead, text } });
/**
 * Here isRead tells whether Ben has read the user's line, so an unread one must neither turn the
 * item bold nor mark it unread.
 */
const byMe = (isRead: boolean) => ({ line: { actionUser: ME, isRead, text: 'mine' } });

// [case, row, status line, second line, bold, marks]
const cases: [string, InboxRow, string, string, boolean, InboxMark[]][] = [
  ['the user sent', row(true, 'send', true), 'You sent $25.00', 'Lunch', false, ['arrow']],
  ['the user requested, open', row(true, 'request', false), 'You requested $25.00', 'Lunch', false, ['clock', 'arrow']],
  [
    'the user requested, paid: the clock stays',
    row(true, 'request', true, byBen(false, 'Ben Accepted pellamy')),
    'Accepted your request for $25.00',
    'Ben Accepted pellamy',
    true,
    ['clock', 'arrow'],
  ],
  ['the user received money, no line yet', row(false, 'send', true), 'You received $25.00', 'Lunch', false, ['unread']],
  ['the user was asked, no line yet', row(false, 'request', false), 'You received a request for $25.00', 'Lunch', false, ['unread']],
  [
    'the user paid a request, own line unread by Ben',
    row(false, 'request', true, byMe(false)),
    'You accepted a request for $25.00',
    'mine',
    false,
    ['read'],
  ],
  ["Ben's newest line unread", row(false, 'send', true, byBen(false)), 'You received $25.00', 'hi', true, ['unread']],
  ["Ben's newest line read", row(false, 'send', true, byBen(true)), 'You received $25.00', 'hi', false, ['read']],
  ['a picture line leaves the second line empty', row(false, 'send', true, byBen(true, '')), 'You received $25.00', '', false, ['read']],
  [
    'a contribution the user made',
    row(true, 'send', true, { amount: 4, description: 'Contribution' }),
    'You sent $4.00',
    'Contribution',
    false,
    ['logo', 'arrow'],
  ],
  [
    'a contribution made to the user',
    row(false, 'send', true, { amount: 1234.5, description: 'Contribution' }),
    'You received $1,234.50',
    'Contribution',
    false,
    ['logo', 'unread'],
  ],
];

describe('an Inbox item', () => {
  it.each(cases)('%s', (_case, conversation, status, second, bold, marks) => {
    // The whole item is compared, so an extra mark or a different order of marks fails. Only
    // `when` is left open, as its text depends on the machine's locale and time zone.
    expect(inboxItemOf(conversation, ME)).toEqual({
      messageId: 'm1',
      name: 'Ben',
      picture: 'assets/images/default.jpg',
      status,
      second,
      bold,
      marks,
      when: expect.any(String),
    });
  });
});

describe("an Inbox item's time", () => {
  // Months count from 0, so this is 25 December 2026, 18:00 local time. It is passed in as the
  // clock, which keeps the results the same on whatever day the tests run.
  const now = new Date(2026, 11, 25, 18, 0);
  const at = (time: Date, lineAt?: Date): InboxRow => {
    const r = { ...row(false, 'send', true), time };
    if (lineAt) r.recentChat = { text: 'hi', actionUser: BEN, isRead: true, sentAt: lineAt };
    return r;
  };
  // Built with the machine's own locale instead of written out, so the expectation holds for
  // 12-hour and 24-hour clocks alike.
  const today = (h: number, m: number) =>
    new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' }).format(new Date(2026, 11, 25, h, m));

  it('is the time of its newest line when it has one, else of the pell', () => {
    expect(inboxItemOf(at(new Date(2026, 11, 25, 8, 15)), ME, now).when).toBe(today(8, 15));
    // The pell is five days old but its line is from today, so sentAt wins over time and a clock
    // time appears instead of a date.
    expect(inboxItemOf(at(new Date(2026, 11, 20), new Date(2026, 11, 25, 17, 40)), ME, now).when).toBe(today(17, 40));
  });

  it('is a date for an earlier day', () => {
    const when = inboxItemOf(at(new Date(2026, 11, 20, 8, 15)), ME, now).when;
    expect(when).toBe(new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short' }).format(new Date(2026, 11, 20)));
  });
});

describe('who an Inbox item names, and what this phone knows it paid', () => {
  it.each([
    ['no user record', undefined],
    ['a record without a name', { id: BEN }],
  ])('an other party with %s shows "Unknown"', (_case, otherUser) => {
    expect(inboxItemOf({ ...row(false, 'send', true), otherUser }, ME).name).toBe('Unknown');
  });

  it('a request paid here, its acceptance not stored yet, shows as paid; the others stay as delivered', () => {
    const paid = row(false, 'request', false);
    const other = { ...row(false, 'request', false), messageId: 'm2' };
    const [shownPaid, shownOther] = withPaidHere([paid, other], new Set(['m1']));
    // Only isPellAccepted differs in the copy; statusLine and isOpenReceivedRequest both read it,
    // so the text changes and the request stops being offered for payment.
    expect(inboxItemOf(shownPaid, ME).status).toBe('You accepted a request for $25.00');
    expect(isOpenReceivedRequest(shownPaid, ME)).toBe(false);
    // toBe compares identity: a row whose id is not in the set is passed on as the same object,
    // not as a copy.
    expect(shownOther).toBe(other);
  });
});
