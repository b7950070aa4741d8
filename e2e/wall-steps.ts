/** Steps of the wall journeys: a person's wall, a card by its text, the keypad after it, the comment dialog, the media of a post. */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Locator, Page } from 'playwright-core';
import { Cloud, Person, SignedInOptions, postOnWall, signedInPhone, waitForPath } from './harness';
import type { Browser } from 'playwright-core';

export const eventually = { timeout: 15_000 };

/** A phone on the wall tab. */
export async function wallPhone(browser: Browser, cloud: Cloud, person: Person, options: SignedInOptions = {}) {
  const phone = await signedInPhone(browser, cloud, person, { reminderSeen: true, ...options });
  await openWall(phone.page);
  return phone;
}

export async function openWall(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="pellamy"]').click();
  await waitForPath(page, '/main-tabs/pellamy');
}

/** The card of the post whose description holds `text`. */
export function card(page: Page, text: string): Locator {
  return page.locator('app-pellamy app-post-card').filter({ has: page.locator('.description .text', { hasText: text }) });
}

export async function keyWallAmount(page: Page, keys: string): Promise<void> {
  const keypad = page.locator('app-add-amount');
  await keypad.getByRole('button', { name: '1', exact: true }).waitFor();
  for (const key of keys) await keypad.getByRole('button', { name: key, exact: true }).click();
  await keypad.getByRole('button', { name: 'Next', exact: true }).click();
}

/** Types into the comment dialog that is open and presses one of its buttons; a refused comment leaves it open. */
export async function answerCommentDialog(page: Page, text: string, press: 'OK' | 'Cancel' = 'OK', refused = false): Promise<void> {
  const dialog = page.locator('ion-alert').filter({ hasText: 'Enter Your Comment' });
  await dialog.locator('input[placeholder="Enter here"]').fill(text);
  await dialog.getByRole('button', { name: press, exact: true }).click();
  if (!refused) await dialog.waitFor({ state: 'detached' });
}

/** Where a screenshot of every wall screen goes when WALL_SCREENSHOTS names a folder; nothing is taken otherwise. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env['WALL_SCREENSHOTS'];
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** A post of the person's, stored as the composer stores it (a $100.00 goal, no media). Answers its id. */
export function postOf(cloud: Cloud, poster: Person, description: string, fields: Record<string, unknown> = {}): Promise<string> {
  return postOnWall(cloud, poster, { amount: '100.00', description, ...fields });
}
