/*
 * Plays whole request, chat and payment journeys with separate phones for each person, all in one
 * browser against one local cloud. Data is seeded through the cloud, acted on through the screens,
 * then checked on three sides: what each page shows, what the stored documents hold and what the
 * outbox sent. A page is usually opened before the other person acts, so its changes have to
 * arrive live. The cloud and its outbox are shared by the tests here, which is why each test makes
 * its own people and filters by their tokens, emails or ids.
 */
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { WireDoc } from '@protocol';
import { expectNoSeriousAxeFindings } from './axe';
import { Person, api, makeUser, openTab, outbox, waitForPath } from './harness';
import { useJourney } from './kit';
import { answerQuestion, inboxRow, seedRequest, seedSentPell, snap, thread, typeLine, uploadPhoto } from './inbox-steps';
import { docs, fillCard, payAndSeeStillTrying, pressPay } from './sending-steps';
import { expectReachable, expectReachableIn } from './reachable';

/** Live deliveries and the notices' round trips take their time. */
const eventually = { timeout: 15_000 };

/**
 * Registers the hooks that start and stop the cloud and browser, so it has to run while the file
 * loads. The cloud taken from it is a proxy that can be passed around here but throws if a
 * property is read before beforeAll has finished.
 */
const journey = useJourney();
const { cloud } = journey;

const phoneOf = (person: Person) => journey.phoneOf(person, { reminderSeen: true });

/**
 * Returns the page alone; the tests get back to its context with page.context() when they check
 * reachability and close the phone.
 */
async function onInbox(person: Person): Promise<Page> {
  const { page } = await phoneOf(person);
  await openTab(page, 'inbox');
  return page;
}

/**
 * Reads the conversation with that person's own token, so the answer is what the cloud lets them
 * see. A document without data gives undefined in spite of the return type, and the toMatchObject
 * checks then fail.
 */
async function conversation(who: Person, id: string): Promise<Record<string, unknown>> {
  const doc = await api<WireDoc>(cloud, '/data/get', { path: `messages/${id}` }, who.session.idToken);
  return doc.data?.['meta'] as Record<string, unknown>;
}

/**
 * The exact match matters because role names otherwise match by substring and ignore case, so
 * 'Request' could also be found inside a longer label.
 */
const mark = (row: ReturnType<typeof inboxRow>, name: string) => row.getByRole('img', { name, exact: true });

describe('a request between two people', () => {
  it("Ben accepts and pays Ann's $25.00 request; both Inboxes, the thread and the notices follow", async () => {
    const ann = await makeUser(cloud, { name: 'Ann', fcmToken: 'token-of-ann', payout: true });
    const ben = await makeUser(cloud, { name: 'Ben', fcmToken: 'token-of-ben', payout: true });
    // Ann's Inbox is open before the request is seeded, so her row has to appear through a live
    // update and not through the first load.
    const annPage = await onInbox(ann);
    const photo = await uploadPhoto(cloud, annPage, ann);
    const id = await seedRequest(cloud, ann, ben, '25.00', 'Concert tickets', photo);

    const annRow = inboxRow(annPage, 'Ben');
    // This wait carries the long timeout because it spans the delivery; once the row is there, its
    // mark is expected within the default time.
    await annRow.getByText('You requested $25.00').waitFor(eventually);
    await mark(annRow, 'Request').waitFor();

    const page = await onInbox(ben);
    const row = inboxRow(page, 'Ann');
    await row.getByText('You received a request for $25.00').waitFor(eventually);
    await mark(row, 'Unread').waitFor();
    await expectNoSeriousAxeFindings(page);
    await snap(page, 'with-rows');

    await row.click();
    const modal = page.locator('app-detail');
    await modal.getByRole('img', { name: "The pell's photo" }).waitFor();
    // allInnerTexts reads at once without waiting, so the photo wait above has to come first.
    // Comparing the whole array fixes the order of the buttons and rules out a fourth.
    expect(await modal.locator('ion-footer ion-button').allInnerTexts()).toEqual(['Accept', 'Decline', 'Close']);
    await modal.getByText('Concert tickets').waitFor();
    await expectNoSeriousAxeFindings(page);
    await snap(page, 'detail-modal');

    await modal.getByRole('button', { name: 'Accept' }).click();
    const pay = page.locator('app-send-pay-request');
    // The request is for $25.00 but the payer's total is $26.53; the same total comes back below
    // as 2653 cents in the stored charge.
    await pay.getByText('Total Payable Amount: $26.53').waitFor();
    await expectNoSeriousAxeFindings(page);
    await snap(page, 'pay-request');
    await fillCard(page, { number: '4242424242424242', cvv: '123' });
    await pressPay(page);

    await waitForPath(page, `/messages/${id}`);
    await thread(page).getByText('Ben Accepted pellamy').waitFor(eventually);
    await thread(page).getByText('You accepted request for $25.00').waitFor();
    // The loading overlay has to be gone before the accessibility check and the snapshot, or both
    // would judge the overlay instead of the thread.
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 15_000 });
    await thread(page).getByRole('img', { name: "The pell's photo" }).waitFor();
    await expectNoSeriousAxeFindings(page);
    await snap(page, 'thread-after-payment');

    // Locators are looked up again on each use, so the annRow made at the start follows the row
    // through its updates; Ann's page has not been reloaded since.
    await annRow.getByText('Accepted your request for $25.00').waitFor(eventually);
    // Text and weight are read in one evaluate, so each attempt compares a pair from the same
    // moment. A computed weight of 700 is bold, which marks the line as unread.
    await expect
      .poll(() => annRow.locator('.second').evaluate((e) => [e.textContent, getComputedStyle(e).fontWeight]))
      .toEqual(['Ben Accepted pellamy', '700']);
    await snap(annPage, 'maker-rows');

    const lines = await api<{ docs: WireDoc[] }>(
      cloud,
      '/data/query',
      { query: { collection: `messages/${id}/chat` } },
      ann.session.idToken,
    );
    // Equality with a one-item array also proves that the acceptance was posted once, not once by
    // each phone.
    expect(lines.docs.map((d) => d.data?.['text'])).toEqual(['Ben Accepted pellamy']);
    // the acceptance names the charge, whose proof names this conversation
    const payments = await docs(cloud, ben, 'transactions', [['onBehalfOf', ben.record['stripeCustomerId']]]);
    // The list must hold exactly one charge, so a double payment fails here. Amounts are stored in
    // cents: $26.53 is 2653, while the conversation keeps the requested '25.00' as text.
    expect(payments.map((p) => p.data)).toEqual([
      expect.objectContaining({
        amount: 2653,
        metadata: { id: ann.session.uid, type: 'request', messageId: id },
        sendTo: ann.record['stripeCustomerId'],
        description: 'Concert tickets',
      }),
    ]);
    // Closes the loop between the two records: the conversation's chargeId is the id of the charge
    // whose metadata.messageId is this conversation.
    expect(await conversation(ann, id)).toMatchObject({
      isPellAccepted: true,
      chargeId: payments[0].id,
      pellData: { mode: 'request', amount: '25.00' },
    });

    // A function rather than a value, because the poll has to fetch the outbox afresh on each
    // attempt. Emails are matched by address and pushes by token.
    const toAnn = async () => (await outbox(cloud)).filter((e) => e.to === ann.email || e.to === 'token-of-ann');
    // The notices may arrive in any order and among others, so the check asks that these three are
    // present and not that they are the whole list.
    await expect
      .poll(async () => (await toAnn()).map((e) => [e.kind, e.subject, e.body]), eventually)
      .toEqual(
        expect.arrayContaining([
          ['push', 'Ben', 'You recieved $25.00'],
          ['email', 'New Payment Received', 'You recieved $25.00 from Ben'],
          ['push', 'Ben', 'Ben Accepted pellamy'],
        ]),
      );
    // the chat notice carries the conversation without anyone's private fields
    const chatNotice = (await toAnn()).find((e) => e.body === 'Ben Accepted pellamy')!;
    // Turning the whole message into text lets one search cover nested fields too, wherever in the
    // object a private value might sit.
    const carried = JSON.stringify((chatNotice.data as { data: { message: unknown } }).data.message);
    expect(carried).toContain(id);
    // The pattern covers the push tokens given to both people above, email addresses at the test
    // domain and ids that begin with acct_.
    expect(carried).not.toMatch(/token-of-|@example\.com|acct_/);
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(annPage.context());
    // The browser outlives the test, so each phone's context is closed here instead of staying
    // open and connected through the tests that follow.
    await annPage.context().close();
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(page.context());
    await page.context().close();
  });

  it('a declined request leaves the Inbox of the person asked; its maker sees it declined and is told by a push only', async () => {
    // The token differs from the one in the first test because the outbox is shared; the equality
    // filter below then cannot pick up that test's pushes.
    const ann = await makeUser(cloud, { name: 'Ann', fcmToken: 'token-of-ann-2', payout: true });
    const ben = await makeUser(cloud, { name: 'Ben', payout: true });
    const annPage = await onInbox(ann);
    await seedRequest(cloud, ann, ben, '10.00', 'Taxi');
    await inboxRow(annPage, 'Ben').getByText('You requested $10.00').waitFor(eventually);
    const page = await onInbox(ben);
    await inboxRow(page, 'Ann').getByText('You received a request for $10.00').click(eventually);
    await page.locator('app-detail').getByRole('button', { name: 'Decline' }).click();
    await answerQuestion(page, 'Decline this request?', 'Decline');
    // The modal has to close before the row is checked, as the row's removal is a separate step
    // that arrives with its own delay.
    await page.locator('app-detail').waitFor({ state: 'detached', timeout: 15_000 });
    await inboxRow(page, 'Ann').waitFor({ state: 'detached', ...eventually });
    await inboxRow(annPage, 'Ben').getByText('Declined your request for $10.00').waitFor(eventually);
    await page.getByText('No conversations yet', { exact: false }).waitFor();
    await snap(page, 'empty');
    // Here the list must equal one push exactly, unlike the payment test, so an email or a second
    // push found beside it keeps the poll from passing.
    await expect
      .poll(
        async () => (await outbox(cloud)).filter((e) => e.to === 'token-of-ann-2' || e.to === ann.email).map((e) => [e.kind, e.body]),
        eventually,
      )
      .toEqual([['push', 'Ben declined your request of $10.00']]);
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(annPage.context());
    await annPage.context().close();
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(page.context());
    await page.context().close();
  });
});

describe('chatting in a conversation', () => {
  it('lines and pictures reach the other open thread without a reload; the Inbox shows an unread line in bold', async () => {
    const ann = await makeUser(cloud, { name: 'Ann', fcmToken: 'token-of-ann-3', payout: true });
    const ben = await makeUser(cloud, { name: 'Ben', fcmToken: 'token-of-ben-3', payout: true });
    const id = await seedSentPell(cloud, ann, ben, 12, 'Lunch');

    // Ann opens it from a link: nothing was handed over, the thread reads it by its id
    const annPhone = await phoneOf(ann);
    // The phone is kept whole because its context is needed again at the end of the test.
    const annPage = annPhone.page;
    await annPage.goto(`${cloud.url}/messages/${id}`);
    await thread(annPage).getByText('You sent $12.00').waitFor(eventually);

    // Ben has no line yet: "Chat" in the detail modal opens the thread and posts, once, what came to him: he
    // accepted nothing, Ann sent it
    const page = await onInbox(ben);
    await inboxRow(page, 'Ann').getByText('You received $12.00').click(eventually);
    await page.locator('app-detail').getByRole('button', { name: 'Chat' }).click();
    await waitForPath(page, `/messages/${id}`);
    // Looking on Ann's page for a line without the mine class proves two things at once: the line
    // reached her open thread, and it is attributed to Ben.
    await thread(annPage).locator('.line:not(.mine)').getByText('Ben received $12.00').waitFor(eventually);

    await typeLine(annPage, 'See you at noon');
    await thread(annPage).getByRole('button', { name: 'Send', exact: true }).click();
    await thread(page).getByText('See you at noon').waitFor(eventually);
    // The box empties some time after the click, so its value is polled rather than read once.
    await expect.poll(() => thread(annPage).locator('textarea').inputValue()).toBe('');

    // Ben sends a picture from the file picker
    await thread(page).getByRole('button', { name: 'Send a picture' }).click();
    // The wait is registered before the click that opens the picker and awaited after it. Awaiting
    // it here would hang, and registering it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Upload Picture' }).click();
    await (await chooser).setFiles({ name: 'menu.png', mimeType: 'image/png', buffer: await pngFrom(page) });
    await thread(annPage).getByRole('img', { name: 'A picture in the chat' }).waitFor(eventually);
    await expectReachable(page);
    await thread(annPage).locator('.time').last().waitFor();
    await expectNoSeriousAxeFindings(annPage);
    await snap(annPage, 'thread');

    // on her Inbox, Ann sees Ben's new line in bold until she reads it
    await thread(annPage).getByRole('button', { name: 'Back' }).click();
    await openTab(annPage, 'inbox');
    // Ann has left the thread by now, so Ben's line reaches her Inbox unread; sent while her
    // thread was open, it would not test the bold state.
    await typeLine(page, 'Thanks!');
    await thread(page).getByRole('button', { name: 'Send', exact: true }).click();
    const row = inboxRow(annPage, 'Ben');
    const second = row.locator('.second');
    await second.getByText('Thanks!').waitFor(eventually);
    // A single read is enough, because the line's text has already arrived. After reading, the
    // weight is polled instead, since the change follows later.
    expect(await second.evaluate((e) => getComputedStyle(e).fontWeight)).toBe('700');
    // The latest line is Ben's, yet the row's mark still reads 'Sent by you', as the $12.00 came
    // from Ann.
    await mark(row, 'Sent by you').waitFor();
    await row.click();
    await waitForPath(annPage, `/messages/${id}`);
    await thread(annPage).getByText('Thanks!').waitFor();
    await thread(annPage).getByRole('button', { name: 'Back' }).click();
    // The same locator is used from the Inbox after going back, and has to lose the weight of 700
    // once she has opened the thread.
    await expect.poll(() => second.evaluate((e) => getComputedStyle(e).fontWeight), eventually).not.toBe('700');

    // the text box takes 255 characters and not a 256th; only blanks cannot be sent
    await row.click();
    const box = thread(annPage).locator('textarea');
    // fill sets the value directly, which a length limit on the box does not stop, so the 256th
    // character is typed with real key events after moving the caret to the end. 255 characters
    // plus one key press must still give 255.
    await box.fill('x'.repeat(255));
    await box.press('End');
    await box.pressSequentially('y');
    expect((await box.inputValue()).length).toBe(255);
    // the box says how much room is left
    await thread(annPage).getByText('255 / 255').waitFor();
    await box.fill('   ');
    await expect.poll(() => thread(annPage).getByRole('button', { name: 'Send', exact: true }).isDisabled()).toBe(true);
    // Blank text blocks Send alone; a picture needs no text, so its button stays usable.
    expect(await thread(annPage).getByRole('button', { name: 'Send a picture' }).isDisabled()).toBe(false);

    const lines = await api<{ docs: WireDoc[] }>(
      cloud,
      '/data/query',
      { query: { collection: `messages/${id}/chat` } },
      ann.session.idToken,
    );
    // Sorting makes the check independent of the order the query returns. The four entries are the
    // receipt line, the two typed lines and one for the picture, so a line posted twice would
    // fail.
    expect(lines.docs.map((d) => d.data?.['text']).sort()).toEqual(['', 'Ben received $12.00', 'See you at noon', 'Thanks!']);
    // A picture is announced with the body 'image'. Other pushes to Ann are allowed, since the
    // check asks only for these three.
    expect((await outbox(cloud)).filter((e) => e.to === 'token-of-ann-3' && e.kind === 'push').map((e) => e.body)).toEqual(
      expect.arrayContaining(['Ben received $12.00', 'image', 'Thanks!']),
    );
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(annPhone.context);
    await annPhone.context.close();
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(page.context());
    await page.context().close();
  });
});

describe('bad input', () => {
  it("a thread of a conversation that does not exist, or is not the user's, is refused plainly", async () => {
    // The three accounts are made one after another, as each await in the array finishes before
    // the next begins. Cy has no part in the conversation seeded below.
    const [ann, ben, cy] = [
      await makeUser(cloud, { name: 'Ann' }),
      await makeUser(cloud, { name: 'Ben' }),
      await makeUser(cloud, { name: 'Cy' }),
    ];
    const id = await seedRequest(cloud, ann, ben, '5.00', 'Coffee');
    const { page } = await phoneOf(cy);
    // One address is a real conversation between two others and one does not exist. Both must give
    // the same words, so the answer does not tell Cy which of the two it was.
    for (const address of [`/messages/${id}`, '/messages/NoSuchConversation01']) {
      await page.goto(cloud.url + address);
      await thread(page).getByText('This conversation cannot be opened: it does not exist, or it is not yours.').waitFor(eventually);
      // count does not wait, so these zero checks mean something only after the refusal is on
      // screen; on a page still loading they would pass at once.
      expect(await thread(page).getByText('Coffee').count()).toBe(0);
      expect(await page.locator('textarea[placeholder="let\'s chat"]').count()).toBe(0);
      expect(await page.locator('ion-loading').count()).toBe(0);
    }
    await expectNoSeriousAxeFindings(page);
    await thread(page).getByRole('button', { name: 'Back' }).click();
    await waitForPath(page, '/main-tabs/inbox');
    // an address that is no conversation's is not kept at start-up
    await page.goto(`${cloud.url}/messages/..%2Fusers`);
    // %2F is an encoded slash, so the id part decodes to ../users. Start-up drops such an address
    // and lands on the home tab.
    await waitForPath(page, '/main-tabs/home');
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(page.context());
    await page.context().close();
  });

  it('a photo downloads under a proper name; one whose address is gone is told', async () => {
    const [ann, ben] = [await makeUser(cloud, { name: 'Ann' }), await makeUser(cloud, { name: 'Ben' })];
    const { page } = await phoneOf(ann);
    const photo = await uploadPhoto(cloud, page, ann);
    const kept = await seedRequest(cloud, ann, ben, '5.00', 'Kept', photo);
    // The address has the form of a file on this cloud, but nothing was uploaded under its 32
    // repeated characters, so the download has to fail.
    const gone = await seedRequest(cloud, ann, ben, '5.00', 'Gone', `${cloud.url}/files/d/${'x'.repeat(32)}`);

    await page.goto(`${cloud.url}/messages/${kept}`);
    // As with the file picker, the download is listened for before the click that starts it.
    const download = page.waitForEvent('download');
    await thread(page).getByRole('button', { name: 'Download the photo' }).click(eventually);
    // The expected name is the last segment of the photo's address plus .jpg, so an address ending
    // in /abc is saved as abc.jpg.
    expect((await download).suggestedFilename()).toBe(`${photo.split('/').pop()}.jpg`);

    await page.goto(`${cloud.url}/messages/${gone}`);
    // the colours are judged once the alert has faded in: halfway, its buttons sit on a darker backdrop
    await page.evaluate(() => {
      // The flag lives on the window of the page just loaded, so it is set after goto, which would
      // wipe it, and before the click, so that the event cannot be missed.
      const w = window as { alertShown?: boolean };
      w.alertShown = false;
      document.addEventListener('ionAlertDidPresent', () => (w.alertShown = true), { once: true });
    });
    await thread(page).getByRole('button', { name: 'Download the photo' }).click(eventually);
    await page.locator('ion-alert').getByText('Error saving file: the file is no longer available.').waitFor(eventually);
    // The undefined is the argument handed to the page function; without it, the timeout would be
    // taken for that argument and not for the options.
    await page.waitForFunction(() => (window as { alertShown?: boolean }).alertShown === true, undefined, eventually);
    // nor while a button still shows the press that opened it (a slow machine delivers the release late)
    await expect.poll(() => page.locator('ion-alert .ion-activated').count(), eventually).toBe(0);
    await expectNoSeriousAxeFindings(page);
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(page.context());
    await page.context().close();
  });

  it('a payment screen closed while its charge runs: charged once, the request marked paid, and the payer told', async () => {
    const ann = await makeUser(cloud, { name: 'Ann', payout: true });
    const ben = await makeUser(cloud, { name: 'Ben', payout: true });
    const id = await seedRequest(cloud, ann, ben, '7.00', 'Parking');
    const page = await onInbox(ben);
    // The promise's executor runs at once and assigns release, which the compiler cannot see;
    // hence the exclamation mark.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the charge request in the browser until release is called, so the payment is still
    // under way for as long as the test needs.
    await page.route('**/functions/destinationPayment', async (route) => {
      await held;
      await route.continue();
    });
    await inboxRow(page, 'Ann').click(eventually);
    await page.locator('app-detail').getByRole('button', { name: 'Accept' }).click();
    // the charge says it is under way for as long as it runs, then that it is still trying; "Leave" goes back
    // while it runs on
    const progress = await payAndSeeStillTrying(page);
    await expectNoSeriousAxeFindings(page);
    await progress.getByRole('button', { name: 'Leave' }).click();
    // The payment screen must be gone before the request is let through, so the outcome has to be
    // reported by something that outlives that screen.
    await page.locator('app-send-pay-request').waitFor({ state: 'detached' });
    release();

    await page.locator('ion-toast').getByText('Your payment to Ann went through. The request is marked as paid.').waitFor(eventually);
    await inboxRow(page, 'Ann').getByText('You accepted a request for $7.00').waitFor(eventually);
    const payments = await docs(cloud, ben, 'transactions', [['onBehalfOf', ben.record['stripeCustomerId']]]);
    // Ben is a fresh account with his own customer id, so the filter leaves out the other tests'
    // charges and one entry means he was charged once.
    expect(payments).toHaveLength(1);
    expect(await conversation(ben, id)).toMatchObject({ isPellAccepted: true, chargeId: payments[0].id });
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 15_000 });
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(page.context());
    await page.context().close();
  });
});

/** A small picture, drawn in the page, as a person might pick it from the library. */
async function pngFrom(page: Page): Promise<Buffer> {
  // Values returned from the page have to be serialisable, so the picture crosses as an array of
  // numbers and becomes a Buffer on the test's side.
  const bytes = await page.evaluate(async () => {
    const canvas = Object.assign(document.createElement('canvas'), { width: 240, height: 160 });
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#5b8e7d';
    g.fillRect(0, 0, 240, 160);
    g.fillStyle = '#f4a259';
    g.fillRect(60, 40, 120, 80);
    // toBlob reports through a callback, so it is wrapped in a promise to be awaited.
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  return Buffer.from(bytes);
}
