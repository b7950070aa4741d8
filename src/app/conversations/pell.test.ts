/*
 * Pins how a composed pell is trimmed for the screens that follow, how it becomes a stored
 * conversation, and how an amount from the route is normalised and judged. One full user record
 * serves as recipient in the first two cases. The amount table chains two functions: the text
 * `requestedAmountOf` gives is what `isPellAmount` then judges.
 */
import { describe, expect, it } from 'vitest';
import { buildPell, conversationOf, isPellAmount, requestedAmountOf } from './pell';

describe('the pell as the composer hands it on', () => {
  const ben = {
    id: 'ben',
    name: 'Ben',
    email: 'ben@example.com',
    fcmToken: 'tok',
    stripeCustomerId: 'acct_ben',
    image: '',
    phone: '555',
    cardId: 'cus_x',
    paymentId: 'pm_x',
    card: { cardLast4: '4242', expMonth: 1, expYear: 2030 },
  };

  it('carries only what the screens after it need of the recipient, never card or payment ids', () => {
    const pell = buildPell(
      { selectedUser: ben, requestedAmount: '12.00', videoUrl: '', imgUrl: 'https://x/i', description: 'Lunch', mode: 'send' },
      { id: 'ann', stripeCustomerId: 'acct_ann' },
    );
    // `toEqual` fails on an extra key that has a value, so `phone`, `cardId` or `card` slipping
    // into `to` breaks this.
    expect(pell).toEqual({
      to: { id: 'ben', name: 'Ben', email: 'ben@example.com', fcmToken: 'tok', stripeCustomerId: 'acct_ben', image: '' },
      amount: '12.00',
      videoUrl: '',
      imgUrl: 'https://x/i',
      description: 'Lunch',
      mode: 'send',
      stripeCustomerId: 'acct_ann',
    });
    expect(
      buildPell({ selectedUser: ben, requestedAmount: '4.00', videoUrl: '', imgUrl: '', description: '', mode: 'request' }, { id: 'ann' })
        .stripeCustomerId,
    ).toBe('');
  });

  it('opens a request unaccepted and a sent pell accepted, under its charge', () => {
    const pell = buildPell(
      { selectedUser: ben, requestedAmount: '12.00', videoUrl: '', imgUrl: '', description: '', mode: 'send' },
      undefined,
    );
    const now = new Date(5);
    expect(conversationOf(pell, 'ann', now, 'pi_1')).toEqual({
      from: 'ann',
      to: 'ben',
      pellData: pell,
      isPellAccepted: true,
      time: now,
      chargeId: 'pi_1',
    });
    // Checked by key, since `toEqual` would overlook a `chargeId` that is present but undefined.
    expect(conversationOf({ ...pell, mode: 'request' }, 'ann', now)).not.toHaveProperty('chargeId');
    expect(conversationOf({ ...pell, mode: 'request' }, 'ann', now).isPellAccepted).toBe(false);
  });

  // Both bounds belong to the range: 4 and 1000 pass, 3.99 and 1000.01 do not. Unreadable or
  // missing input turns into 0.00, which then fails as below 4.
  it.each([
    ['4', '4.00', true],
    ['12.', '12.00', true],
    ['7.5', '7.50', true],
    ['1000', '1000.00', true],
    ['3.99', '3.99', false],
    ['1000.01', '1000.01', false],
    ['lots', '0.00', false],
    [null, '0.00', false],
  ])('the route amount %o shows as %s; a pell may go out: %s', (param, shown, allowed) => {
    expect(requestedAmountOf(param)).toBe(shown);
    expect(isPellAmount(requestedAmountOf(param))).toBe(allowed);
  });
});
