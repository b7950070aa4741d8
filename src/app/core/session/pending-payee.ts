import { Injectable, inject } from '@angular/core';
import { DeviceStore } from '../device-stores';
import { DeviceKeys } from '../records';
import { isUserId } from './pay-link';

/** How long a link opened before a sign-in waits for it: a sign-up with its texted code, an intro, a reopen. */
export const PAY_LINK_KEPT_MS = 24 * 60 * 60 * 1000;

/** The home tab, where a link's person is paid. */
export const PAY_LINK_LANDING = '/main-tabs/home';

/**
 * The person a "Pay me" link named while nobody was signed in, or while the intro was still to come: held on the
 * device until the keypad is next shown to a signed-in person, who then pays them, so that a sign-in, a sign-up,
 * the intro or a reopen in between does not lose the link. Every landing after those goes to the keypad while
 * one is held.
 */
@Injectable({ providedIn: 'root' })
export class PendingPayee {
  private readonly device = inject(DeviceStore);
  /** the link held in this run: a sign-up empties the device store on its way */
  private held: { userId: string; at: number } | undefined;

  async hold(userId: string, now = Date.now()): Promise<void> {
    this.held = { userId, at: now };
    await this.device.set(DeviceKeys.payLink, this.held).catch(() => undefined);
  }

  /** The person held, if a link is still waiting. */
  async peek(now = Date.now()): Promise<string | undefined> {
    const held = this.held ?? (await this.device.get<{ userId?: unknown; at?: unknown }>(DeviceKeys.payLink).catch(() => null));
    const at = typeof held?.at === 'number' ? held.at : 0;
    return isUserId(held?.userId) && now - at < PAY_LINK_KEPT_MS ? held.userId : undefined;
  }

  /** The person held, given up as it is taken: the keypad chooses them once. */
  async take(now = Date.now()): Promise<string | undefined> {
    const userId = await this.peek(now);
    this.held = undefined;
    await this.device.remove(DeviceKeys.payLink).catch(() => undefined);
    return userId;
  }

  /** Where a landing goes: the keypad while a link waits, else `otherwise`. */
  async landing(otherwise: string): Promise<string> {
    return (await this.peek()) ? PAY_LINK_LANDING : otherwise;
  }
}
