/*
 * Checks the Inbox rules on plain records, with no service or cloud running: order, unread, news,
 * completion, marking read, stored times and how long an ended request stays. Most cases are table
 * rows fed to one assertion, built from small millisecond times so that the expected result can be
 * worked out by eye. The builders `row`, `line` and `ended` fill in what a case doesn't care
 * about.
 */
import { describe, expect, it } from 'vitest';
import type { ChatEntry, InboxRow } from '../core/records';
import { combineRows, completeRow, hasUnread, lineToMarkRead, newlyReceived, isShown, listedModes } from './inbox-rows';
import { toDate } from '../core/dates';

/**
 * Without `chatAt` the `recentChat` key is absent, not undefined, as on a conversation nobody has
 * written in. The row is from 'me' to 'ben' unless a test overrides that.
 */
const row = (messageId: string, time: number, chatAt?: number, isRead = true): InboxRow => ({
  messageId,
  from: 'me',
  to: 'ben',
  isPellAccepted: true,
  time: new Date(time),
  pellData: { to: { id: 'ben', name: 'Ben' }, amount: '5.00', description: '', mode: 'send', stripeCustomerId: '' },
  ...(chatAt === undefined ? {} : { recentChat: { text: 'hi', actionUser: 'ben', isRead, sentAt: new Date(chatAt) } }),
});
const order = (rows: InboxRow[]) => rows.map((r) => r.messageId);

describe('the combined list', () => {
  it.each([
    ['rows without lines by time, newest first', [row('a', 1), row('b', 3)], [row('c', 2)], ['b', 'c', 'a']],
    ['rows with lines by their newest line', [row('a', 9, 10), row('b', 1, 20)], [], ['b', 'a']],
    // a line of 5 is older than a pell of 7, so the pell comes first although the other row has a line
    ['a row with a line against one without, by when each last changed', [row('a', 1, 5)], [row('b', 7)], ['b', 'a']],
    ['a consistent order when both kinds mix', [row('a', 1, 10), row('b', 8)], [row('c', 2, 6), row('d', 4)], ['a', 'b', 'c', 'd']],
    ['equal times keep "to" before "from"', [row('a', 5)], [row('b', 5)], ['a', 'b']],
  ])('%s', (_name, to, from, expected) => {
    // In the mixed case the keys are a 10, b 8, c 6 and d 4, so a row's own time of 1 doesn't hold
    // it back once it has a line at 10. The tied case has one row per direction because ties fall
    // back to input position, which the reversal below would change for two tied rows of the same
    // direction.
    expect(order(combineRows(to, from))).toEqual(expected);
    // the same order whichever way the rows arrive within a direction
    expect(order(combineRows([...to].reverse(), [...from].reverse()))).toEqual(expected);
  });

  it('is unread when some newest line is unread, whoever wrote it', () => {
    expect(hasUnread([row('a', 1), row('b', 2, 3, true)])).toBe(false);
    expect(hasUnread([row('a', 1), row('b', 2, 3, false)])).toBe(true);
    expect(hasUnread([])).toBe(false);
  });
});

describe('news for the badge', () => {
  // Turns the row round so that Ben is the sender; a plain `row` is from 'me' and never counts as
  // news for 'me'.
  const received = (id: string) => ({ ...row(id, 1), from: 'ben', to: 'me' });
  it.each([
    ['the first delivery only learns what there is', undefined, [received('a')], false],
    ['a conversation someone else opened arrives', new Set(['a']), [received('a'), received('b')], true],
    ['one the user opened arrives', new Set(['a']), [received('a'), row('c', 2)], false],
    ['nothing new', new Set(['a', 'b']), [received('a')], false],
  ])('%s', (_name, known, rows, news) => {
    // In the last case 'b' is known but gone from the rows: a conversation that leaves the list is
    // not news, just one that joins it.
    expect(newlyReceived(known as Set<string> | undefined, rows, 'me')).toBe(news);
  });
});

describe('completing a row', () => {
  // The live record gives the name, but its id 'x' gives way to 'ben' from the conversation, so
  // the row keeps pointing at the right party.
  it('names the other party by the live record, with the id of the conversation side', () => {
    const done = completeRow(row('m', 1), 'to', { id: 'x', name: 'Ben Live' }, undefined);
    expect(done.otherUser).toEqual({ id: 'ben', name: 'Ben Live' });
    expect(done).not.toHaveProperty('recentChat');
  });

  // For 'from' the other party is the row's sender, which the builder sets to 'me'; hence that id
  // in the second expectation.
  it('keeps a conversation whose other party has no record, as one with a deleted user, not by the copy the pell carries', () => {
    expect(completeRow(row('m', 1), 'to', undefined, undefined).otherUser).toEqual({ id: 'ben', name: 'Deleted user', deleted: true });
    expect(completeRow(row('m', 1), 'from', undefined, undefined).otherUser).toEqual({ id: 'me', name: 'Deleted user', deleted: true });
  });
});

describe('marking the newest line read', () => {
  // All lines share one `sentAt`, so the newest is decided by position alone: the last in the
  // array.
  const line = (id: string, actionUser: string, isRead = false): ChatEntry => ({ id, actionUser, isRead, text: '', sentAt: new Date(0) });
  it.each([
    ['the other party wrote the newest line', [line('1', 'me'), line('2', 'ben')], '2'],
    ['the user wrote the newest line', [line('1', 'ben'), line('2', 'me')], undefined],
    ['the newest line is read already', [line('1', 'ben'), line('2', 'ben', true)], undefined],
    ['no lines', [], undefined],
  ])('%s', (_name, lines, expected) => {
    expect(lineToMarkRead(lines, 'me')).toBe(expected);
  });
});

describe('stored times', () => {
  // Unreadable or absent values become 0 instead of an invalid date, whose NaN would break
  // sorting; `isShown` takes 0 as no known end.
  it.each([
    [new Date(5), 5],
    [5, 5],
    ['1970-01-01T00:00:00.005Z', 5],
    [{ seconds: 2, nanoseconds: 0 }, 2000],
    ['not a time', 0],
    [undefined, 0],
  ])('%o is %d ms', (value, ms) => {
    expect(toDate(value).getTime()).toBe(ms);
  });
});

describe('a request the other party ended', () => {
  const now = Date.UTC(2026, 11, 25, 12);
  // Without `hoursAgo` the time field is present but undefined, which `isShown` reads as ended at
  // 0 and hides. At 23.9 hours the age is 86,040,000 ms, under the limit of 86,400,000; at 24 it
  // equals the limit, and the strict comparison hides the row.
  const ended = (mode: 'declined' | 'withdrawn', hoursAgo?: number) => ({
    pellData: { to: { id: 'b' }, amount: '5.00', description: '', mode, stripeCustomerId: '' },
    [mode === 'declined' ? 'declinedAt' : 'withdrawnAt']: hoursAgo === undefined ? undefined : new Date(now - hoursAgo * 3_600_000),
  });

  it.each([
    ['declined an hour ago', ended('declined', 1), true],
    ['declined just under a day ago', ended('declined', 23.9), true],
    ['declined a day ago', ended('declined', 24), false],
    ['declined before declines said when', ended('declined'), false],
    ['withdrawn an hour ago', ended('withdrawn', 1), true],
    ['withdrawn a day ago', ended('withdrawn', 24), false],
    // the time of the other ending does not count for this one
    ['withdrawn, with only a decline time', { ...ended('withdrawn'), declinedAt: new Date(now) }, false],
  ])('%s is shown: %s', (_case, row, shown) => {
    expect(isShown(row, now)).toBe(shown);
  });

  it("a decline is asked for by its maker's query, a withdrawal by the query of the person asked", () => {
    expect(listedModes('to')).toEqual(['send', 'request', 'declined']);
    expect(listedModes('from')).toEqual(['send', 'request', 'withdrawn']);
  });
});
