/** Fakes of the ports and device wrappers for unit tests. */
import { Injector, InputSignal, Provider, ɵSIGNAL as SIGNAL } from '@angular/core';
import { vi } from 'vitest';

/** Ionic's overlay controllers as far as the services use them: a stack of presented overlays. */
export class FakeOverlays {
  /**
   * Dismissed overlays stay in the list, so a test can still read their options afterwards.
   */
  readonly created: FakeOverlay[] = [];

  async create(options: Record<string, unknown>): Promise<FakeOverlay> {
    const overlay = new FakeOverlay(options, this);
    this.created.push(overlay);
    return overlay;
  }

  async getTop(): Promise<FakeOverlay | undefined> {
    return this.showing().at(-1);
  }

  /**
   * The order is that of creation, not of presenting: with A created before B, getTop() gives B
   * even if A was presented last.
   */
  showing(): FakeOverlay[] {
    return this.created.filter((o) => o.presented && !o.dismissed);
  }

  async dismiss(): Promise<boolean> {
    const top = await this.getTop();
    return top ? top.dismiss() : false;
  }
}

export class FakeOverlay {
  presented = false;
  dismissed = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly options: Record<string, unknown>,
    private readonly owner: FakeOverlays,
  ) {}

  async present(): Promise<void> {
    this.presented = true;
    const duration = this.options['duration'];
    // A duration of 2000 dismisses the overlay after two seconds; without a positive number it
    // stays up until dismissed by a call.
    if (typeof duration === 'number' && duration > 0) this.timer = setTimeout(() => void this.dismiss(), duration);
  }

  async dismiss(): Promise<boolean> {
    // Stops a pending timer before anything else; clearTimeout accepts undefined when none was
    // started.
    clearTimeout(this.timer);
    if (this.dismissed) return false;
    this.dismissed = true;
    return true;
  }

  /**
   * Resolves at once, whether or not the overlay has been dismissed.
   */
  async onDidDismiss(): Promise<void> {}
}

/** The phone's key-value storage. */
export class FakePreferences {
  readonly values = new Map<string, string>();
  /**
   * Keys put here make remove() throw and keep their value; get() and set() ignore the set.
   */
  failRemove = new Set<string>();

  async get(key: string) {
    // Only a missing key gives null; a stored empty string comes back as it is.
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    if (this.failRemove.has(key)) throw new Error(`cannot remove ${key}`);
    this.values.delete(key);
  }
  async keys() {
    return [...this.values.keys()];
  }
}

/**
 * Each call makes new spies, so recorded calls don't carry over between tests.
 */
export function fakeNav() {
  return { navigateRoot: vi.fn(async () => true), back: vi.fn(), navigateForward: vi.fn(async () => true) };
}

/**
 * There is no parent injector, so every dependency has to be among the providers.
 */
export function injectorWith(providers: Provider[]): Injector {
  return Injector.create({ providers });
}

/**
 * Sets a signal input of a component made outside a template, as the router or a modal would: the screens read
 * their subject from their inputs.
 */
export function setInput<T>(input: InputSignal<T>, value: T): void {
  const node = input[SIGNAL] as { applyValueToInputSignal(node: unknown, value: T): void };
  node.applyValueToInputSignal(node, value);
}
