/** Steps of the Inbox journeys: conversations seeded as the phones store them, and the Inbox's rows on screen. */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { Locator, Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { Cloud, Person, api, openTab, payByCard, presented, settled, signedInPhone } from './harness';

/** With SCREENSHOT_DIR set, the screen is saved there as a phone-sized picture, to be looked at. */
export async function snap(page: Page, name: string): Promise<void> {
  const dir = process.env['SCREENSHOT_DIR'];
  if (!dir) return;
  // overlays finish sliding in before they are pictured
  await settled(page);
  await page.screenshot({ path: join(dir, `inbox-${name}.png`) });
}

/** A photo as a phone uploads it: JPEG bytes drawn in the page, stored in the person's name. Answers its address. */
export async function uploadPhoto(cloud: Cloud, page: Page, person: Person): Promise<string> {
  const bytes = await page.evaluate(async () => {
    const canvas = Object.assign(document.createElement('canvas'), { width: 480, height: 320 });
    const g = canvas.getContext('2d')!;
    const fill = g.createLinearGradient(0, 0, 480, 320);
    fill.addColorStop(0, '#0f766e');
    fill.addColorStop(1, '#f97360');
    g.fillStyle = fill;
    g.fillRect(0, 0, 480, 320);
    g.fillStyle = '#ffffff';
    g.font = 'bold 48px sans-serif';
    g.fillText('Tickets', 150, 175);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.8));
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  const response = await fetch(`${cloud.url}/files/upload?path=images/${randomUUID()}`, {
    method: 'POST',
    headers: { 'Content-Type': 'image/jpeg', Authorization: `Bearer ${person.session.idToken}` },
    body: Buffer.from(bytes),
  });
  if (!response.ok) throw new Error(`upload: ${response.status} ${await response.text()}`);
  return ((await response.json()) as { downloadUrl: string }).downloadUrl;
}

const pellOf = (to: Person, amount: string, description: string, mode: string, imgUrl = '') => ({
  to: {
    id: to.session.uid,
    name: to.record['name'],
    email: to.email,
    ...(to.record['fcmToken'] ? { fcmToken: to.record['fcmToken'] } : {}),
  },
  amount,
  description,
  mode,
  imgUrl,
  videoUrl: '',
});

/** A request as the preview stores it, through the rules as its maker. Answers the conversation's id. */
export async function seedRequest(
  cloud: Cloud,
  maker: Person,
  asked: Person,
  amount: string,
  description: string,
  imgUrl = '',
): Promise<string> {
  const meta = {
    from: maker.session.uid,
    to: asked.session.uid,
    isPellAccepted: false,
    time: { $op: 'serverTimestamp' },
    pellData: { ...pellOf(asked, amount, description, 'request', imgUrl), stripeCustomerId: maker.record['stripeCustomerId'] ?? '' },
  };
  return (await api<{ id: string }>(cloud, '/data/write', { op: 'add', path: 'messages', data: { meta } }, maker.session.idToken)).id;
}

/** A pell paid by card and its conversation, stored under its charge as the card screen stores it. Answers the id. */
export async function seedSentPell(cloud: Cloud, payer: Person, receiver: Person, dollars: number, description: string): Promise<string> {
  const { id } = (await payByCard(cloud, payer, receiver, dollars, description)) as { id: string };
  const meta = {
    from: payer.session.uid,
    to: receiver.session.uid,
    isPellAccepted: true,
    time: { $op: 'serverTimestamp' },
    chargeId: id,
    pellData: { ...pellOf(receiver, dollars.toFixed(2), description, 'send'), stripeCustomerId: payer.record['stripeCustomerId'] ?? '' },
  };
  await api(cloud, '/data/write', { op: 'set', path: `messages/${id}`, data: { meta } }, payer.session.idToken);
  return id;
}

/** The Inbox item of the conversation with the person of that name. */
export function inboxRow(page: Page, name: string): Locator {
  return page.locator('app-inbox ion-item', { has: page.locator('h2', { hasText: name }) });
}

/** The thread on screen now: the one whose header names the other party. */
export function thread(page: Page): Locator {
  return page.locator('app-message-thread');
}

export async function typeLine(page: Page, text: string): Promise<void> {
  await thread(page).locator('textarea[placeholder="let\'s chat"]').fill(text);
}

/** Answers the question an alert asks before something that cannot be taken back, once it has come in. */
export async function answerQuestion(page: Page, question: string, answer: string): Promise<void> {
  const alert = page.locator('ion-alert', { hasText: question });
  await presented(alert);
  await alert.getByRole('button', { name: answer, exact: true }).click();
  await alert.waitFor({ state: 'detached' });
}

/** A phone of the person, signed in, on the Inbox tab. */
export async function inboxPhone(browser: Browser, cloud: Cloud, person: Person): Promise<Page> {
  const { page } = await signedInPhone(browser, cloud, person, { reminderSeen: true });
  await openTab(page, 'inbox');
  return page;
}
