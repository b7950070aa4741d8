import { clientKey } from '../../backend/client-address';
import { Throttle, monotonicNow } from './throttle';

export { clientKey };

const MINUTE = 60_000;
/** Five wrong passwords from one address for one account: that pair waits 30 s, doubling up to 15 min. */
const PAIR_LIMITS = { free: 5, firstWaitMs: 30_000, maxWaitMs: 15 * MINUTE, forgetAfterMs: 60 * MINUTE };
/** An address may fail on more accounts before it waits: people share one behind a router. */
const ADDRESS_LIMITS = { ...PAIR_LIMITS, free: 20 };
/** Failures on one account from many addresses only slow its tries down; the pair and address limits refuse. */
const ACCOUNT_COUNTING = { free: Number.MAX_SAFE_INTEGER, firstWaitMs: 0, maxWaitMs: 0, forgetAfterMs: 60 * MINUTE };
/** more failures than this on one account (five each from three addresses) slow every try on it */
export const ACCOUNT_SLOW_AFTER = 10;
export const ACCOUNT_SLOW_DOWN_MS = 1000;
/** One address counts towards the slow-down of this many accounts at most, so it cannot slow a crowd. */
const ACCOUNTS_PER_ADDRESS = 3;
const MAX_ADDRESSES = 50_000;

export interface SignInTry {
  /** how long to hold the check back: an account many addresses fail on is tried more slowly */
  slowDownMs: number;
  succeeded(): void;
}

/**
 * Wrong-password counting for sign-in. Refusals are per (account, address) and per address, so a stranger's
 * failures never lock the owner out; what many addresses do to one account only slows its tries down.
 */
export class Lockout {
  private readonly pairs = new Throttle(PAIR_LIMITS);
  private readonly addresses = new Throttle(ADDRESS_LIMITS);
  private readonly accounts = new Throttle(ACCOUNT_COUNTING);
  /** address -> the accounts it counted towards, with the time it last did */
  private readonly countedBy = new Map<string, Map<string, number>>();

  /** Nothing for a try of a locked pair or address; otherwise the try, counted as failed until it succeeds. */
  begin(email: string, ip: string, now = monotonicNow()): SignInTry | undefined {
    const address = clientKey(ip);
    const pair = `${email}\n${address}`;
    if (this.pairs.waitFor(pair, now) > 0 || this.addresses.waitFor(address, now) > 0) return undefined;
    // counted as failed before the check, which takes a while, so tries sent all at once are counted too
    const slowDownMs = this.accounts.failures(email, now) > ACCOUNT_SLOW_AFTER ? ACCOUNT_SLOW_DOWN_MS : 0;
    this.pairs.fail(pair, now);
    this.addresses.fail(address, now);
    const counted = this.pairs.failures(pair, now) <= PAIR_LIMITS.free && this.mayCount(address, email, now);
    if (counted) this.accounts.fail(email, now);
    return {
      slowDownMs,
      succeeded: () => {
        this.pairs.clear(pair);
        this.addresses.forgive(address);
        if (counted) this.accounts.forgive(email);
      },
    };
  }

  /** A new password is the way back in from every address. */
  reset(email: string): void {
    this.pairs.clearPrefix(`${email}\n`);
    this.accounts.clear(email);
  }

  private mayCount(address: string, email: string, now: number): boolean {
    let seen = this.countedBy.get(address);
    if (!seen) {
      if (this.countedBy.size >= MAX_ADDRESSES) this.countedBy.delete(this.countedBy.keys().next().value!);
      this.countedBy.set(address, (seen = new Map()));
    }
    for (const [account, at] of seen) if (now - at > ACCOUNT_COUNTING.forgetAfterMs) seen.delete(account);
    if (!seen.has(email) && seen.size >= ACCOUNTS_PER_ADDRESS) return false;
    seen.set(email, now);
    return true;
  }
}
