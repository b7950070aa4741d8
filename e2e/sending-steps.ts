/** Steps of the sending journeys: the composer's controls, the recipient search, the card form, what the cloud holds. */
import { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { WireDoc } from '@protocol';
import { Cloud, Person, api, waitForPath } from './harness';

export async function keyAmount(page: Page, keys: string): Promise<void> {
  for (const key of keys) await page.locator('app-home').getByRole('button', { name: key, exact: true }).click();
}

/** From the home tab to the composer with the amount keyed. */
export async function compose(page: Page, amount: string, mode: 'Request' | 'Send'): Promise<void> {
  await keyAmount(page, amount);
  await page.locator('app-home').getByRole('button', { name: mode, exact: true }).click();
  await waitForPath(page, '/request');
}

export async function chooseRecipient(page: Page, search: string, name: string): Promise<void> {
  await page.locator('app-request input[placeholder="To"]').click();
  const modal = page.locator('app-search');
  await modal.locator('input[placeholder="Search"]').fill(search);
  await modal.getByRole('heading', { name, exact: true }).click();
  await modal.waitFor({ state: 'detached' });
  await expect.poll(() => page.locator('app-request input[placeholder="To"]').inputValue()).toBe(name);
}

/** A picture as a person might pick it from the library: drawn in the page, handed to the file chooser. */
export async function pickPhoto(page: Page): Promise<void> {
  const bytes = await page.evaluate(async () => {
    const canvas = Object.assign(document.createElement('canvas'), { width: 320, height: 200 });
    const g = canvas.getContext('2d')!;
    const fill = g.createLinearGradient(0, 0, 320, 200);
    fill.addColorStop(0, '#f4a259');
    fill.addColorStop(1, '#5b8e7d');
    g.fillStyle = fill;
    g.fillRect(0, 0, 320, 200);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  await page.getByRole('button', { name: 'Add a photo or video' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Upload Image' }).click();
  await (await chooser).setFiles({ name: 'lunch.png', mimeType: 'image/png', buffer: Buffer.from(bytes) });
  await page.getByRole('img', { name: 'The attached photo' }).waitFor();
}

export async function describePell(page: Page, text: string): Promise<void> {
  await page.locator('app-request textarea[placeholder="Add Text"]').fill(text);
}

/** From the home keypad to the card screen of a sent pell of `amount` dollars to the person the search finds. */
export async function toCardScreen(page: Page, amount: string, search: string, name: string): Promise<void> {
  await compose(page, amount, 'Send');
  await chooseRecipient(page, search, name);
  await page.getByRole('button', { name: 'Preview' }).click();
  await page.locator('app-preview').getByRole('button', { name: 'next' }).click();
  await page.locator('app-from-card').getByText('Send Payment', { exact: true }).first().waitFor();
}

export interface CardEntry {
  number: string;
  cvv: string;
  holder?: string;
  /** the expiry as typed into the payment service's field (MMYY); next year's December unless given, none when false */
  expiry?: string | false;
}

/** The card typed into the payment service's own fields, as a person types it. */
export async function fillCard(page: Page, card: CardEntry): Promise<void> {
  const form = page.locator('app-card-form');
  await form.locator('input[placeholder="Holder Name"]').fill(card.holder ?? 'Ann Example');
  await type(form.getByPlaceholder('16 Digit Card Number'), card.number);
  const expiry = card.expiry ?? `12${String((new Date().getFullYear() + 1) % 100).padStart(2, '0')}`;
  await type(form.getByPlaceholder('Card Expiry'), expiry || '');
  await type(form.getByPlaceholder('CVV'), card.cvv);
}

/** Types as a person does, after clearing what the field held. */
async function type(field: Locator, text: string): Promise<void> {
  await field.fill('');
  await field.pressSequentially(text);
}

export async function pressPay(page: Page): Promise<void> {
  await page.locator('app-card-form ion-button.pay').click();
}

export async function seeToast(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast').getByText(text, { exact: true }).waitFor({ state: 'visible', timeout: 15_000 });
}

export async function dismissToasts(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all([...document.querySelectorAll('ion-toast')].map((t) => (t as unknown as { dismiss(): Promise<boolean> }).dismiss())),
  );
}

/** Documents of a query as one of its parties may read them. */
export async function docs(cloud: Cloud, who: Person, collection: string, where: [string, unknown][]): Promise<WireDoc[]> {
  const query = { collection, where: where.map(([field, value]) => ({ field, op: '==', value })) };
  return (await api<{ docs: WireDoc[] }>(cloud, '/data/query', { query }, who.session.idToken)).docs;
}

/** Holds every charge the page asks for until `release` is called: a payment service that is slow to answer. */
export async function holdCharges(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/functions/destinationPayment', async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Pays with the success card, and waits for the charge to say it is under way and, in time, still trying. */
export async function payAndSeeStillTrying(page: Page): Promise<Locator> {
  await fillCard(page, { number: '4242424242424242', cvv: '123' });
  await pressPay(page);
  const progress = page.locator('app-sending');
  await progress.getByText('Paying...').waitFor({ timeout: 15_000 });
  await progress.getByText('Still trying', { exact: false }).waitFor({ timeout: 30_000 });
  // the pointer that pressed "Pay" would rest on "Leave", in a hover a phone's finger never leaves behind
  await page.mouse.move(0, 0);
  return progress;
}

/** From the home tab, a request of `amount` with a photo and a note to the person of that name, sent from its preview. */
export async function sendRequest(page: Page, amount: string, name: string, note: string): Promise<void> {
  await compose(page, amount, 'Request');
  await pickPhoto(page);
  await chooseRecipient(page, name.slice(0, 2).toLowerCase(), name);
  await describePell(page, note);
  await page.getByRole('button', { name: 'Preview' }).click();
  await page.locator('app-preview').getByRole('button', { name: 'Send request' }).click();
}
