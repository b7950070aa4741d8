/*
 * Holds the limits shown beside text fields to the ones the database rules module exports, and
 * checks how a failed write is explained. isRefusedWrite looks only at the error's code to tell a
 * refusal from a lost connection; writeFailure starts from that answer and then weighs the code
 * and the text's length.
 */
import { describe, expect, it } from 'vitest';
import { CloudError } from './cloud/cloud-error';
import { Limits } from '../../../cloud/rules/firestore';
import { TextLimits, atMost, isRefusedWrite, writeFailure } from './text-limits';

describe('the limits the fields show', () => {
  it('are the ones the rules hold', () => {
    // The whole object is compared, so a limit changed on one side alone, or a new one added to
    // TextLimits, fails here.
    expect(TextLimits).toEqual({
      name: Limits.name,
      description: Limits.description,
      comment: Limits.comment,
      postChat: Limits.postChat,
      chat: Limits.chat,
    });
  });

  it('are told in plain words', () => {
    expect(atMost(2000)).toBe('at most 2,000 characters');
  });

  it.each([
    [
      'the local cloud refusing a text as too large',
      new CloudError('invalid-argument', 'A text may have at most 16384 characters.', 400),
      true,
    ],
    ['the rules refusing it', new CloudError('permission-denied', 'Missing or insufficient permissions.', 403), true],
    ['a lost connection', new CloudError('unavailable', 'The cloud cannot be reached.', 0), false],
    ['a failure without a code', new Error('boom'), false],
  ])('%s is a refusal of the write: %s', (_case, error, refused) => {
    expect(isRefusedWrite(error)).toBe(refused);
  });

  // The code is weighed before the length: 2001 characters against a limit of 2000 are "too-long"
  // after permission-denied but "lost" after unavailable.
  it.each([
    ['a text over its limit, refused by the rules', new CloudError('permission-denied', 'x', 403), 'x'.repeat(2001), 'too-long'],
    [
      'a text within its limit, in a write the local cloud found too large',
      new CloudError('invalid-argument', 'x', 400),
      'short',
      'too-long',
    ],
    ['a text within its limit, refused by the rules', new CloudError('permission-denied', 'x', 403), 'short', 'refused'],
    ['a text over its limit, lost on the way', new CloudError('unavailable', 'x', 503), 'x'.repeat(2001), 'lost'],
  ])('%s: %s', (_case, error, text, told) => {
    expect(writeFailure(error, text, 2000)).toBe(told);
  });
});
