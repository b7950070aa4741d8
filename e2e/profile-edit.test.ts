import { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Cloud, makeUser, openTab, Person, phone, signedInPhone, storeSignedInUser, userDoc, waitForPath } from './harness';
import { useJourney } from './kit';
import { expectReachableIn } from './reachable';
import { expectNoSeriousAxeFindings } from './axe';

/** Live updates and the history's one-second copy take their time. */
const eventually = { timeout: 10_000 };

/**
 * Opens the app with the payout reminder marked as seen, because a user without a payout account
 * otherwise meets that dialog on the profile. The caller owns the returned context and has to
 * close it.
 */
async function profileOf(browser: Browser, cloud: Cloud, user: Person): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await signedInPhone(browser, cloud, user, { reminderSeen: true });
  await openProfile(opened.page);
  return opened;
}

const openProfile = (page: Page) => openTab(page, 'profile');

async function restart(page: Page): Promise<void> {
  await page.reload();
  // a restart opens the screen it left
  await waitForPath(page, '/main-tabs/profile');
  await openProfile(page);
}

/**
 * The same button changes its label between "Edit name" and "Save name", so finding one of them
 * also tells which mode the screen is in.
 */
const labelled = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });
const nameField = (page: Page) => page.locator('app-profile input[placeholder="Name"]');
const picture = (page: Page) => page.locator('app-profile button.picture img');

describe('editing the profile', () => {
  const { cloud, browser } = useJourney();

  it('a new name is saved and survives a restart; an empty one is refused', async () => {
    const user = await makeUser(cloud, { name: 'Ann' });
    const { context, page } = await profileOf(browser, cloud, user);
    await expect.poll(() => nameField(page).inputValue(), eventually).toBe('Ann');
    expect(await nameField(page).getAttribute('readonly')).not.toBeNull();

    await labelled(page, 'Edit name').click();
    await nameField(page).fill('   ');
    await labelled(page, 'Save name').click();
    await page.getByText('Please enter the name').waitFor();
    // still editing
    expect(await nameField(page).getAttribute('readonly')).toBeNull();

    await nameField(page).fill('Ann Lee');
    // the field being edited says how much room the name has, legibly on its band
    await page.locator('app-profile').getByText('7 / 200').waitFor();
    await expectNoSeriousAxeFindings(page);
    await labelled(page, 'Save name').click();
    await labelled(page, 'Edit name').waitFor();
    await expect.poll(async () => (await userDoc(cloud, user)).name, eventually).toBe('Ann Lee');

    await restart(page);
    await expect.poll(() => nameField(page).inputValue(), eventually).toBe('Ann Lee');
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  it('an edit left unfinished is dropped when the tab is left', async () => {
    const user = await makeUser(cloud, { name: 'Ann' });
    const { context, page } = await profileOf(browser, cloud, user);
    await labelled(page, 'Edit name').click();
    await nameField(page).fill('Half typed');
    // Leaves by the tab bar rather than by a reload, so the page keeps running and the app itself
    // has to discard the typed text.
    await page.locator('ion-tab-button[tab="home"]').click();
    await openProfile(page);
    await expect.poll(() => nameField(page).inputValue(), eventually).toBe('Ann');
    // the input takes its read-only mark on its own render, which may follow the value
    await expect.poll(() => nameField(page).getAttribute('readonly'), eventually).not.toBeNull();
    expect((await userDoc(cloud, user)).name).toBe('Ann');
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  it('a picture chosen from the library becomes the profile picture and survives a restart', async () => {
    const user = await makeUser(cloud, { name: 'Ann' });
    const { context, page } = await profileOf(browser, cloud, user);
    expect(await picture(page).getAttribute('src')).toBe('assets/images/default.jpg');

    await page.getByRole('button', { name: 'Profile picture' }).click();
    await page.getByText('Select Option').waitFor();
    // The wait is registered before the click. Registered afterwards, it could miss a chooser that
    // opened at once and then run into its timeout.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Upload New Profile Picture').click();
    // a real picture: a corner of the screen itself
    const shot = await page.screenshot({ clip: { x: 0, y: 0, width: 40, height: 40 } });
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: shot });
    // The source starts as the default image, so the poll ends when an uploaded file's address has
    // replaced it. That address is then the reference for the stored document, the restarted app
    // and the full view.
    await expect.poll(() => picture(page).getAttribute('src'), eventually).toContain('/files/d/');
    const address = await picture(page).getAttribute('src');
    await expect.poll(async () => (await userDoc(cloud, user)).image, eventually).toBe(address);
    // the picture is really there to be loaded
    expect(await picture(page).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // and the screen is open to assistive technology again once the sheet and the loader have gone
    await labelled(page, 'Edit name').waitFor();

    await restart(page);
    await expect.poll(() => picture(page).getAttribute('src'), eventually).toBe(address);

    // and can be looked at in full
    await page.getByRole('button', { name: 'Profile picture' }).click();
    await page.getByText('View Profile Picture').click();
    await page.locator('ion-modal.photo-viewer img').waitFor();
    expect(await page.locator('ion-modal.photo-viewer img').getAttribute('src')).toBe(address);
    await page.locator('ion-modal.photo-viewer').getByLabel('Close').click();
    // expectReachableIn reports nothing while a blocking overlay is showing, so the viewer has to
    // be gone first or the check would pass without looking at the screen behind it.
    await page.locator('ion-modal.photo-viewer').waitFor({ state: 'detached' });
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  it('leaving the library without a picture changes nothing', async () => {
    const user = await makeUser(cloud, { name: 'Ann' });
    const { context, page } = await profileOf(browser, cloud, user);
    await page.getByRole('button', { name: 'Profile picture' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Upload New Profile Picture').click();
    // An empty list answers the chooser without a file, which stands for a person backing out of
    // the library.
    await (await chooser).setFiles([]);
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    expect(await picture(page).getAttribute('src')).toBe('assets/images/default.jpg');
    // The field must be missing altogether; an image field holding an empty value would fail here.
    expect(await userDoc(cloud, user)).not.toHaveProperty('image');
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  it('shares the store link', async () => {
    const user = await makeUser(cloud);
    const context = await phone(browser);
    // Built by hand instead of through profileOf, because the replacement for navigator.share must
    // be in place before the app's own scripts run. The array is put on window so that the test
    // can read it from outside; a further page load would start a new, empty one.
    await context.addInitScript(() => {
      const shared: unknown[] = [];
      Object.assign(window, { shared });
      // Defining the property on navigator itself shadows what the browser may offer. Like the
      // real call it returns a promise without a value, and void drops the number that push
      // returns.
      Object.defineProperty(navigator, 'share', { value: async (data: unknown) => void shared.push(data) });
    });
    await storeSignedInUser(context, user);
    // Stores the reminder's key ahead of the first load, with the inner quotes as part of the
    // value, so that the dialog does not lie over the Share entry.
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.ok-card', '"yes"'));
    const page = await context.newPage();
    await page.goto(cloud.url);
    await waitForPath(page, '/main-tabs/home');
    await openProfile(page);
    await page.getByText('Share').click();
    // Comparing the whole array also proves that one tap shared exactly once.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: { text: string }[] }).shared), eventually)
      .toEqual([{ text: 'Download Pellamy App Today:\n https://play.google.com/store/apps/details?id=com.pellamy.app' }]);
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });
});
