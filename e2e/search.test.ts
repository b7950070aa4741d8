import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoSeriousAxeFindings } from './axe';
import { answered, openTab, waitForPath } from './harness';
import { useJourney } from './kit';
import { expectReachable } from './reachable';
import { compose } from './sending-steps';

const { person, phoneOf } = useJourney();

/** The "To" screen of the composer, open. */
async function toScreen(page: Page): Promise<{ modal: Locator; search: Locator }> {
  await compose(page, '12', 'Send');
  await page.locator('app-request input[placeholder="To"]').click();
  const modal = page.locator('app-search');
  return { modal, search: modal.locator('input[placeholder="Search"]') };
}

/** The settings screen, reached from the profile, with its switches of being found. */
async function settingsOf(page: Page): Promise<{ byPhone: Locator; byEmail: Locator }> {
  await openTab(page, 'profile');
  await page.getByRole('button', { name: 'Questions' }).click();
  await waitForPath(page, '/main-tabs/setting');
  return {
    byPhone: page.getByRole('switch', { name: 'Let people find me by phone' }),
    byEmail: page.getByRole('switch', { name: 'Let people find me by e-mail' }),
  };
}

/** Types the query and waits for the cloud's answer to it. */
async function searchFor(page: Page, search: Locator, query: string): Promise<void> {
  const asked = answered(
    page,
    (e) => e.kind === 'http' && e.path.endsWith('/searchUsers') && (e.body as { query?: string })?.query === query,
  );
  await search.fill(query);
  await asked;
}

describe('finding the person to pay', () => {
  it('lists nobody before two characters, and finds a person by a whole number or address, never by its last digits', async () => {
    const ann = await person({ name: 'Ann Payer', payout: true });
    const bob = await person({ name: 'Bob Finder', phone: '+12025550172', payout: true });
    const { context, page } = await phoneOf(ann, { reminderSeen: true });
    const { modal, search } = await toScreen(page);

    await modal.getByText('Type a name, or a whole phone number or e-mail address.').waitFor();
    expect(await modal.locator('ion-item').count()).toBe(0);
    await search.fill('B');
    expect(await modal.locator('ion-item').count()).toBe(0);
    await modal.getByText('Type a name, or a whole phone number or e-mail address.').waitFor();
    await expectNoSeriousAxeFindings(page);

    for (const tail of ['555 0172', '5550172', '025550172']) {
      await searchFor(page, search, tail);
      await modal.getByText('Nobody found').waitFor();
    }
    for (const whole of ['+1 202 555 0172', '(202) 555-0172', bob.email.toUpperCase()]) {
      await searchFor(page, search, whole);
      await modal.getByRole('heading', { name: 'Bob Finder', exact: true }).waitFor();
    }
    await expectNoSeriousAxeFindings(page);
    await modal.getByRole('heading', { name: 'Bob Finder', exact: true }).click();
    await modal.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('app-request input[placeholder="To"]').inputValue()).toBe('Bob Finder');
    await expectReachable(page);
    await context.close();
  });

  it('does not find by number a person who turned that off, while their address and name still find them', async () => {
    const ann = await person({ name: 'Ann Seeker', payout: true });
    const cleo = await person({ name: 'Cleo Private', phone: '+447700900123', payout: true });
    const seeker = await phoneOf(ann, { reminderSeen: true });
    const { modal, search } = await toScreen(seeker.page);
    await searchFor(seeker.page, search, '07700 900123');
    await modal.getByRole('heading', { name: 'Cleo Private', exact: true }).waitFor();

    // Cleo, on her own phone, turns off being found by her number in Settings
    const own = await phoneOf(cleo, { reminderSeen: true });
    const { byPhone, byEmail } = await settingsOf(own.page);
    await expect.poll(() => byPhone.isEnabled()).toBe(true);
    expect([await byPhone.isChecked(), await byEmail.isChecked()]).toEqual([true, true]);
    const saved = answered(
      own.page,
      (e) => e.kind === 'http' && e.path === '/data/write' && JSON.stringify(e.body).includes('/private/settings') && e.status === 200,
    );
    await byPhone.click();
    await saved;
    await expectNoSeriousAxeFindings(own.page);

    // Ann's open search asks again: the number finds nobody, the address and the name still find Cleo
    await searchFor(seeker.page, search, '+44 7700 900123');
    await modal.getByText('Nobody found').waitFor();
    await searchFor(seeker.page, search, cleo.email);
    await modal.getByRole('heading', { name: 'Cleo Private', exact: true }).waitFor();
    await searchFor(seeker.page, search, 'cleo pri');
    await modal.getByRole('heading', { name: 'Cleo Private', exact: true }).waitFor();

    // the choice is kept with the account: another phone of hers shows it
    await own.context.close();
    const other = await phoneOf(cleo, { reminderSeen: true });
    const switches = await settingsOf(other.page);
    await expect.poll(() => switches.byPhone.isEnabled()).toBe(true);
    expect([await switches.byPhone.isChecked(), await switches.byEmail.isChecked()]).toEqual([false, true]);
    await Promise.all([seeker.context.close(), other.context.close()]);
  });
});
