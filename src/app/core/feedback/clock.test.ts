/*
 * The clock and the pipe run together on fake timers: the pipe is handed the signal's value, so
 * its phrase moves only after a tick.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLOCK_TICK_MS, clock } from './clock';
import { RelativeTimePipe } from './relative-time.pipe';

afterEach(() => vi.useRealTimers());

describe('a relative time on screen', () => {
  it('moves on as the clock ticks, and the clock stops with what asked for it', () => {
    vi.useFakeTimers({ now: new Date('2026-06-01T12:00:00Z') });
    // a plain injector is its own DestroyRef, as a page's providers have their page's
    const owner = Injector.create({ providers: [] }) as Injector & { destroy(): void };
    const now = runInInjectionContext(owner, () => clock());
    const pipe = new RelativeTimePipe();
    const sentAt = new Date('2026-06-01T11:59:50Z');
    expect(pipe.transform(sentAt, now())).toBe('less than a minute ago');

    // Two ticks add 30 seconds to an age of 10, and 40 seconds reads as 1 minute; eight more make
    // 160, which rounds to 3.
    vi.advanceTimersByTime(CLOCK_TICK_MS * 2);
    expect(pipe.transform(sentAt, now())).toBe('1 minute ago');
    vi.advanceTimersByTime(CLOCK_TICK_MS * 8);
    expect(pipe.transform(sentAt, now())).toBe('3 minutes ago');

    owner.destroy();
    // Four more intervals pass after the destroy, so a timer still running would change this
    // value.
    const stopped = now();
    vi.advanceTimersByTime(CLOCK_TICK_MS * 4);
    expect(now()).toBe(stopped);
  });
});
