/*
 * Drives whole journeys across the wall in real browser pages against one running cloud, and
 * checks both what the pages show and what the cloud stored. The first journey is a single chain
 * on one post: each stage, from posting through like, comments, payment and chat to the final
 * contribution, needs what the stage before it left behind. The second covers the actions on one's
 * own and another's post, the third how a long wall loads as it is scrolled. People are created
 * afresh in each test, while the steps for cards, keypad and dialogs come from shared helpers that
 * look elements up by their visible text.
 */
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { WireDoc } from '@protocol';
import { expectNoSeriousAxeFindings } from './axe';
import { api, makeUser, openTab, outbox, postOnWall, waitForPath, waitForScreen } from './harness';
import { useJourney } from './kit';
import { inboxRow } from './inbox-steps';
import { docs, fillCard, pickPhoto, pressPay } from './sending-steps';
import { answerCommentDialog, card, eventually, keyWallAmount, openWall, shot, wallPhone } from './wall-steps';
import { expectReachable, expectReachableIn } from './reachable';

/**
 * Taken once for the file, so the tests work on the same cloud. Posts left by one test could
 * therefore show on the next one's wall: the first journey expects an empty wall, and the second
 * removes the post it still has.
 */
const { cloud, browser } = useJourney();

/**
 * Returns a locator, not a value: it is resolved again at each read, so a poll follows the card
 * through redraws. `text` matches as a part of the description and must fit one card, since
 * reading the text of several matches is an error.
 */
const likes = (page: Page, text: string) => card(page, text).locator('[data-testid="likes"]');
/**
 * The bar is handed out as a locator because its callers read two different things from it: the
 * label for assistive technology and the element's `value` property.
 */
const funded = (page: Page, text: string) => card(page, text).locator('ion-progress-bar.funded');

/** Ben's contribution from the card's Support button to the wall again. */
async function contribute(page: Page, text: string, dollars: string): Promise<void> {
  await card(page, text).getByRole('button', { name: 'Support' }).click();
  // The keypad has an address of its own here; waiting for it keeps the keys from being pressed
  // while the wall is still leaving.
  await waitForPath(page, '/add-amount');
  await keyWallAmount(page, dollars);
  await waitForScreen(page, '/support/');
  const form = page.locator('app-support');
  // The amount field shows that the form is drawn, so the card details are not typed into a screen
  // that is still opening.
  await form.locator('input[placeholder="0.00"]').waitFor();
  await fillCard(page, { number: '4242424242424242', cvv: '123' });
  await pressPay(page);
  await page.locator('app-payment-sent').getByText('Payment Sent').waitFor(eventually);
  await waitForPath(page, '/main-tabs/pellamy');
  // A wait for "detached" succeeds at once when the element was never there, so it counts only
  // because "Payment Sent" was seen first. Once it passes, nothing of the success screen is left
  // over the wall for the caller's next step.
  await page.locator('app-payment-sent').waitFor({ state: 'detached' });
}

describe('the wall', () => {
  it('Ann posts a goal; Ben likes, comments, contributes and writes to her; the second contribution funds it and it leaves the wall', async () => {
    // The payout account lets Ann post at all; Ben gets none, because contributing does not need
    // one. The two `fcmToken` values return later as the address of the push notice.
    const ann = await makeUser(cloud, { name: 'Ann Lee', fcmToken: 'token-of-ann', payout: true });
    const ben = await makeUser(cloud, { name: 'Ben Rivers', fcmToken: 'token-of-ben' });
    // Ann's phone's clock is ten minutes behind: the cloud dates her post and her lines, and refuses none of them
    const [annPhone, benPhone] = [await wallPhone(browser, cloud, ann, { clockOffMs: -10 * 60_000 }), await wallPhone(browser, cloud, ben)];
    const [a, b] = [annPhone.page, benPhone.page];
    // Must come before the first post: it shows that the journey starts on an empty wall, which
    // later lets `bike` name exactly one card.
    await a.getByText('No Pellamys yet', { exact: false }).waitFor();
    await expectNoSeriousAxeFindings(a);

    // Ann posts $100.00 with a picture
    await a.getByRole('button', { name: 'New post' }).click();
    await keyWallAmount(a, '100');
    await waitForPath(a, '/add-feed');
    await a.locator('app-add-feed [data-testid="goal"]').getByText('$100.00').waitFor();
    await expectNoSeriousAxeFindings(a);
    await pickPhoto(a);
    await a.locator('app-add-feed textarea[placeholder="Add Text"]').fill('Help me fix my bike');
    // The sheet that offered the photo sources has to be gone before the screenshot and the next
    // press, or it would still lie over the composer.
    await a.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await shot(a, 'composer');
    await a.getByRole('button', { name: 'Preview' }).click();
    const preview = a.locator('app-add-feed-preview');
    await preview.getByText('Help me fix my bike').waitFor();
    await expectNoSeriousAxeFindings(a);
    await preview.getByRole('button', { name: 'Post it' }).click();
    // "attached" asks just for the text to be in the page, not to be visible, so a message that is
    // still fading in is caught too.
    await a.getByText('Posting...').waitFor({ state: 'attached' });
    await a.getByText('Posted to Pellamy').waitFor();
    await expectNoSeriousAxeFindings(a);
    await waitForPath(a, '/main-tabs/pellamy');
    await card(a, 'Help me fix my bike').waitFor(eventually);
    await a.locator('app-sending').waitFor({ state: 'detached' });

    // Ben sees it first on his wall once he comes to it again
    await b.locator('ion-tab-button[tab="home"]').click();
    await openWall(b);
    // `first()` is also resolved at each use, so these checks read whichever card is on top at
    // that moment. The wait for Ann's description comes first and ties them to her post.
    const first = b.locator('app-pellamy app-post-card').first();
    await first.locator('.description .text', { hasText: 'Help me fix my bike' }).waitFor(eventually);
    expect(await first.locator('.poster .name').textContent()).toBe('Ann Lee');
    expect(await first.locator('[data-testid="goal"]').textContent()).toBe('$100.00');
    expect(await first.locator('.goal').innerText()).toBe('$0.00 raised of $100.00');
    expect(await first.locator('.days strong').textContent()).toBe('30');
    expect(await first.getByText('No donors yet').count()).toBe(1);
    // The address must be one the file store hands out, which shows that the picture was uploaded
    // and is not a local preview from Ann's phone.
    expect(await first.locator('.media img').getAttribute('src')).toMatch(/\/files\/d\//);
    await expectNoSeriousAxeFindings(b);
    // the card crops the picture; a tap shows it whole
    await first.getByRole('button', { name: 'Show the whole picture' }).click();
    const viewer = b.locator('app-photo-viewer');
    await viewer.getByRole('img', { name: 'Photo' }).waitFor();
    // Comparing the two addresses shows that the viewer opens the same file as the card, so the
    // difference between them is one of display.
    expect(await viewer.getByRole('img', { name: 'Photo' }).getAttribute('src')).toBe(
      await first.locator('.media img').getAttribute('src'),
    );
    await viewer.getByRole('button', { name: 'Close' }).click();
    await viewer.waitFor({ state: 'detached' });
    await expectReachable(b);

    // the like moves the count on both phones
    await card(b, 'bike').getByRole('button', { name: 'Like', exact: true }).click();
    // The count is polled because it may arrive after the press returns. Ann's phone is not
    // touched in between, so its change to 1 has to come from the cloud.
    await expect.poll(() => likes(b, 'bike').textContent(), eventually).toBe('1');
    await expect.poll(() => likes(a, 'bike').textContent(), eventually).toBe('1');
    expect(await card(b, 'bike').locator('ion-button.liked').count()).toBe(1);

    // a comment, its edit and its deletion
    await card(b, 'bike').getByRole('button', { name: 'Comment', exact: true }).click();
    await b.locator('ion-alert').filter({ hasText: 'Enter Your Comment' }).waitFor();
    await expectNoSeriousAxeFindings(b);
    await answerCommentDialog(b, 'Go Ann!');
    await card(b, 'bike').locator('.comments').getByText('Go Ann!').waitFor(eventually);
    await card(b, 'bike').getByRole('button', { name: 'Your comment: edit or delete' }).click();
    // One locator serves both the edit and the deletion: it finds whichever dialog with this
    // question is open when it is used.
    const actions = b.locator('ion-alert').filter({ hasText: 'What would you like to do?' });
    await actions.getByRole('button', { name: 'Edit' }).waitFor();
    await expectNoSeriousAxeFindings(b);
    await actions.getByRole('button', { name: 'Edit' }).click();
    await answerCommentDialog(b, 'Go, Ann, go!');
    await card(b, 'bike').locator('.comments').getByText('Go, Ann, go!').waitFor(eventually);
    // An edit has to replace the comment. Had it been stored as a second one, the new text would
    // still be found above, but the count would be 2.
    expect(await card(b, 'bike').locator('.comments li').count()).toBe(1);
    await card(b, 'bike').getByRole('button', { name: 'Your comment: edit or delete' }).click();
    await actions.getByRole('button', { name: 'Delete' }).click();
    // With the single comment deleted, waiting for the list to have no line left is enough. A
    // further comment on the card would keep this wait from ending.
    await card(b, 'bike')
      .locator('.comments li')
      .waitFor({ state: 'detached', ...eventually });
    await card(b, 'bike').getByRole('button', { name: 'Comment', exact: true }).click();
    await answerCommentDialog(b, 'Good luck with the bike');

    // $60.00 with the success card: Ben under "Recent Donors", the bar at 0.6
    await card(b, 'bike').getByRole('button', { name: 'Support' }).click();
    await keyWallAmount(b, '60');
    await waitForScreen(b, '/support/');
    const support = b.locator('app-support');
    expect(await support.locator('input[placeholder="0.00"]').inputValue()).toBe('60.00');
    // For $60.00 keyed, the payer is charged $62.54: $2.54 on top, of which the sentence names
    // $0.50 and leaves $2.04 for the Stripe fees. The stored charge below has to agree, as 6254
    // cents.
    await support
      .getByText("By pressing 'Send Payment' you are acknowledging you will be charged $62.54 ( Stripe Fees + $0.50 )")
      .waitFor();
    expect(await support.locator('.poster').textContent()).toContain('Ann Lee');
    await expectNoSeriousAxeFindings(b);
    await shot(b, 'support');
    await fillCard(b, { number: '4242424242424242', cvv: '123' });
    await pressPay(b);
    await b.locator('app-payment-sent').getByText('Payment Sent').waitFor(eventually);
    await waitForPath(b, '/main-tabs/pellamy');
    await card(b, 'bike').locator('.donors swiper-slide', { hasText: 'Ben Rivers' }).waitFor(eventually);
    // $60.00 of a $100.00 goal gives 60%. The label is polled, since the donor's name and the bar
    // need not be redrawn in the same instant.
    await expect.poll(() => funded(b, 'bike').getAttribute('aria-label')).toBe('Funded 60%');
    // what reached the poster: the contribution without the fees
    expect(await card(b, 'bike').locator('[data-testid="raised"]').textContent()).toBe('$60.00');
    // The value is read from the element as a property, where 60 / 100 is a floating-point number;
    // the comparison to ten decimals tolerates rounding but not a wrong share.
    expect(await funded(b, 'bike').evaluate((bar) => (bar as HTMLElement & { value: number }).value)).toBeCloseTo(0.6, 10);
    await expectNoSeriousAxeFindings(b);
    await shot(b, 'wall');

    // what the payment side and the app stored: the donor gets what Ann receives, not the fee
    const [post] = (
      await api<{ docs: WireDoc[] }>(
        cloud,
        '/data/query',
        { query: { collection: 'feeds', where: [{ field: 'from', op: '==', value: ann.session.uid }] } },
        ben.session.idToken,
      )
    ).docs;
    const donors = post.data?.['recentDonors'] as Record<string, unknown>[];
    // The outer list is compared in full, so a second donor entry would fail it, while
    // `objectContaining` leaves room for further fields within the entry. The amount here is in
    // dollars, unlike the cents of the charge.
    expect(donors).toEqual([
      expect.objectContaining({ userId: ben.session.uid, name: 'Ben Rivers', amount: 60, chargeId: expect.stringMatching(/^pi_/) }),
    ]);
    const [record] = await docs(cloud, ben, 'charges', [['payer', ben.session.uid]]);
    // Both amounts are in cents: 6254 taken from Ben, 6000 passed on to Ann, the difference of 254
    // being the fees. `feedId` ties the charge to this very post.
    expect(record.data).toMatchObject({
      destinationOwner: ann.session.uid,
      transferred: 6000,
      amount: 6254,
      metadata: { feedId: post.id, id: ann.session.uid, type: 'request' },
    });
    const inbox = await docs(cloud, ann, 'messages', [['meta.to', ann.session.uid]]);
    // Exactly one message may be addressed to Ann, and its `chargeId` must be the id of the charge
    // just read, so message and payment can be traced to each other.
    expect(inbox.map((m) => m.data?.['meta'])).toEqual([
      expect.objectContaining({
        from: ben.session.uid,
        isPellAccepted: true,
        chargeId: record.id,
        pellData: expect.objectContaining({ description: 'Contribution', amount: 60, mode: 'send' }),
      }),
    ]);
    // Notices can go out after the payment screen has closed, hence the poll. `arrayContaining`
    // accepts the three in whatever order they were sent and ignores other entries in the outbox.
    await expect
      .poll(async () => (await outbox(cloud)).map((e) => [e.kind, e.to, e.subject]), eventually)
      .toEqual(
        expect.arrayContaining([
          ['push', 'token-of-ann', 'Ben Rivers'],
          ['email', ann.email, 'You received a Contribution of $60.00'],
          ['email', ben.email, 'Thanks for Contributing of $60.00'],
        ]),
      );
    // Safe to look up without waiting, as the poll above has already seen this push. Were it
    // missing, the optional access would give undefined and the next check would fail.
    const notice = (await outbox(cloud)).find((e) => e.kind === 'push' && e.to === 'token-of-ann');
    expect(notice?.body).toBe('You recieved $60.00');

    // meanwhile Ann finds the contribution in her Inbox: Ben's row, what she received, the contribution mark
    const annInbox = (async () => {
      // This block starts at once and is not awaited here, so Ann's phone works through her inbox
      // while Ben's phone goes on below. It touches page `a` alone, which keeps the two from
      // disturbing each other.
      await openTab(a, 'inbox');
      const row = inboxRow(a, 'Ben Rivers');
      await row.getByText('You received $60.00').waitFor(eventually);
      await row.getByRole('img', { name: 'Contribution', exact: true }).waitFor();
      expect(await row.locator('.second').textContent()).toBe('Contribution');
      await shot(a, 'inbox');
      // Brings Ann back to the wall, where the press on her card's messages button expects to find
      // her.
      await openWall(a);
    })();
    // Marks the rejection as handled for the time until the await. Without it, an early failure
    // would surface as an unhandled rejection while Ben's steps still run; `annInbox` itself stays
    // rejected.
    annInbox.catch(() => undefined); // awaited below, where its failure fails the journey

    // Ben writes to Ann about the post; Ann finds him in her chat list and answers
    await card(b, 'bike').getByRole('button', { name: 'Write to Ann' }).click();
    await waitForScreen(b, '/chat/');
    const chatB = b.locator('app-chat');
    await chatB.locator('ion-title').getByText('Ann Lee').waitFor();
    await chatB.locator('textarea[placeholder="let\'s chat"]').fill('Which bike is it?');
    await chatB.getByRole('button', { name: 'Send', exact: true }).click();
    await chatB.locator('li.mine', { hasText: 'Which bike is it?' }).getByText('Just now').waitFor(eventually);
    await expectNoSeriousAxeFindings(b);

    // Page `a` must be free before it is driven again: pressing the card while the inbox steps are
    // still switching tabs would mix two flows on one page.
    await annInbox;
    await card(a, 'bike').getByRole('button', { name: 'Messages about this post' }).click();
    await waitForScreen(a, '/chat-list/');
    await a.locator('app-chat-list ion-item', { hasText: 'Ben Rivers' }).waitFor(eventually);
    await expectNoSeriousAxeFindings(a);
    await shot(a, 'chat-list');
    // the list names its post in its address: a reload shows the same list
    const list = new URL(a.url()).pathname;
    await a.reload();
    // Waiting for the address noted before the reload shows that the app reopened this list and
    // did not fall back to another screen.
    await waitForPath(a, list);
    await a.locator('app-chat-list ion-item', { hasText: 'Ben Rivers' }).click(eventually);
    await waitForScreen(a, '/chat/');
    const chatA = a.locator('app-chat');
    // The same line counts as `mine` on Ben's phone and as not `mine` on Ann's, so the selector
    // also checks that the chat knows who wrote it.
    await chatA.locator('li:not(.mine)', { hasText: 'Which bike is it?' }).waitFor(eventually);
    // Ben's chat, reloaded, is the same chat, and follows what Ann writes
    const chatOfBen = new URL(b.url()).pathname;
    await b.reload();
    await waitForPath(b, chatOfBen);
    await chatB.locator('li.mine', { hasText: 'Which bike is it?' }).waitFor(eventually);
    await chatA.locator('textarea[placeholder="let\'s chat"]').fill('The red one');
    await chatA.getByRole('button', { name: 'Send', exact: true }).click();
    await chatB.locator('li:not(.mine)', { hasText: 'The red one' }).waitFor(eventually);
    // and a picture of it, a line without text
    await chatA.getByRole('button', { name: 'Send a picture' }).click();
    const sheet = a.locator('ion-action-sheet');
    await sheet.getByRole('button', { name: 'Upload Picture' }).waitFor();
    await expectNoSeriousAxeFindings(a);
    // The wait for the file chooser is set up before the press and awaited after it. Set up
    // afterwards, it could miss the event; awaited beforehand, it would block the press that
    // causes it.
    const chooser = a.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Upload Picture' }).click();
    // A screenshot of the chat serves as the picture, which gives real PNG data without a file on
    // disk.
    await (await chooser).setFiles({ name: 'bike.png', mimeType: 'image/png', buffer: await a.locator('app-chat').screenshot() });
    await chatB.locator('li:not(.mine) img[alt="A picture in the chat"]').waitFor(eventually);
    // the picture is sent once its sheet has gone: the chat stays reachable by assistive technology
    await expectReachable(a);
    // The whole list is compared, so order and number count: two written lines, then the empty
    // text of the picture's line. A picture line that carried a caption would fail here.
    expect(await chatB.locator('li p').allTextContents()).toEqual(['Which bike is it?', 'The red one', '']);
    await shot(b, 'chat');
    // The chat was reloaded earlier, so this also checks that the back button leads to the wall
    // from a chat opened by its address. The next contribution starts from there.
    await b.locator('app-chat ion-back-button').click();
    await waitForPath(b, '/main-tabs/pellamy');

    // $40.00 more funds the post: it leaves the wall and the store
    await contribute(b, 'bike', '40');
    // $60.00 and $40.00 reach the goal of $100.00. The card's going shows it on Ben's wall, and
    // the poll after it asks the cloud for the post by the id read earlier.
    await card(b, 'bike').waitFor({ state: 'detached', ...eventually });
    await expect
      .poll(async () => (await api<WireDoc>(cloud, '/data/get', { path: `feeds/${post.id}` }, ben.session.idToken)).exists, eventually)
      .toBe(false);
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(annPhone.context);
    await annPhone.context.close();
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(benPhone.context);
    await benPhone.context.close();
  });
});

describe('a post of ones own', () => {
  it('offers "Delete" among its actions and leaves the wall by it; the actions of another post only close', async () => {
    const ann = await makeUser(cloud, { name: 'Ann Lee', payout: true });
    const { context, page } = await wallPhone(browser, cloud, ann);
    const other = await makeUser(cloud, { name: 'Oli', payout: true });
    const notMine = await postOnWall(cloud, other, { description: 'Not mine' });
    await postOnWall(cloud, ann, { description: 'Mine to delete' });
    // Both posts were stored straight in the cloud after the phone had opened its wall, so the
    // wall is left and entered again to show them.
    await page.locator('ion-tab-button[tab="home"]').click();
    await openWall(page);
    await card(page, 'Not mine').waitFor(eventually);
    // The poster cannot contribute to her own goal: the button is there, but disabled.
    expect(await card(page, 'Mine to delete').getByRole('button', { name: 'Support' }).isDisabled()).toBe(true);

    const sheet = page.locator('ion-action-sheet');
    await card(page, 'Not mine').getByRole('button', { name: 'Post actions' }).click();
    // `count()` does not wait, so a count of 0 taken before the sheet is drawn would prove
    // nothing. Seeing "Follow" first makes the missing "Delete" meaningful.
    await sheet.getByRole('button', { name: 'Follow' }).waitFor();
    expect(await sheet.getByRole('button', { name: 'Delete' }).count()).toBe(0);
    await expectNoSeriousAxeFindings(page);
    await sheet.getByRole('button', { name: 'Like' }).click();
    await sheet.waitFor({ state: 'detached' });
    // "Like" in this sheet closes it and adds no like, unlike the button of the same name on the
    // card.
    expect(await card(page, 'Not mine').locator('[data-testid="likes"]').textContent()).toBe('0');

    await card(page, 'Mine to delete').getByRole('button', { name: 'Post actions' }).click();
    await sheet.getByRole('button', { name: 'Delete' }).click();
    await card(page, 'Mine to delete').waitFor({ state: 'detached', ...eventually });
    // The deletion must take just the chosen card: the other person's post is still on the wall.
    await card(page, 'Not mine').waitFor();
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
    // Clears the remaining post from the shared cloud, in the name of the person who posted it;
    // Ann's was already deleted through the sheet.
    await api(cloud, '/data/write', { op: 'delete', path: `feeds/${notMine}` }, other.session.idToken);
  });
});

describe('a long wall', () => {
  it('draws its cards as the reader scrolls, and fetches pictures and videos only near the view', async () => {
    // a person posts five a day: four posters make the twenty posts
    const posters = [];
    for (let i = 0; i < 4; i++) posters.push(await makeUser(cloud, { name: `Pat Poster ${i}`, payout: true }));
    const reader = await makeUser(cloud, { name: 'Rea Reader' });
    const token = posters[0].session.idToken;
    // Keeps the address of each upload by its kind, so that a request seen later can be told to be
    // for a picture or a video.
    const uploaded = { images: new Set<string>(), videos: new Set<string>() };
    const upload = async (folder: 'images' | 'videos', type: string) => {
      // The random part gives each file its own address, so requests can be counted per post. The
      // 64 zero bytes are no real picture or video, which is enough where requests are counted and
      // nothing is looked at.
      const res = await fetch(`${cloud.url}/files/upload?path=${folder}/${crypto.randomUUID()}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': type },
        body: new Uint8Array(64),
      });
      const { downloadUrl } = (await res.json()) as { downloadUrl: string };
      uploaded[folder].add(downloadUrl);
      return downloadUrl;
    };
    // the oldest first, so that post 0 is the newest
    for (let i = 19; i >= 0; i--) {
      // Posts 3, 7, 11, 15 and 19 carry a video, the other fifteen a picture. The same remainder
      // picks the poster, so each of the four gets exactly five posts and stays within the day's
      // limit.
      const video = i % 4 === 3;
      await postOnWall(cloud, posters[i % 4], {
        amount: '50.00',
        description: `Long wall post ${i}`,
        imgUrl: video ? '' : await upload('images', 'image/jpeg'),
        videoUrl: video ? await upload('videos', 'video/mp4') : '',
      });
    }
    const { context, page } = await wallPhone(browser, cloud, reader);
    const media = new Set<string>();
    page.on('request', (r) => new URL(r.url()).pathname.startsWith('/files/d/') && media.add(r.url()));
    const cards = page.locator('app-pellamy app-post-card');
    await card(page, 'Long wall post 0').waitFor(eventually);
    // That something is not fetched cannot be waited for, so a fixed pause gives surplus requests
    // the time to show up before they are counted.
    await page.waitForTimeout(1500);
    const drawn = await cards.count();
    // `media` is a set, so a file requested twice, or in several ranges, counts once.
    const fetched = (kind: 'images' | 'videos') => [...media].filter((url) => uploaded[kind].has(url)).length;
    // of the pictures drawn, only those near the view are fetched; no video is out of view yet
    expect(drawn).toBeLessThan(20);
    // Guards the next check: with no picture fetched at all, "fewer than drawn" would pass without
    // showing anything.
    expect(fetched('images')).toBeGreaterThan(0);
    expect(fetched('images')).toBeLessThan(await cards.locator('.media img').count());
    expect(fetched('videos')).toBe(0);
    // Post 7 is a video, as 7 % 4 is 3, and must already be drawn though still out of view; "none"
    // tells the browser to load nothing of it ahead of time.
    expect(await card(page, 'Long wall post 7').locator('video').getAttribute('preload')).toBe('none');

    // Numbering starts at 0 with the newest, so with 8 cards drawn this is post 7, the last of
    // them. Bringing it into view is what makes the wall draw more.
    await card(page, `Long wall post ${drawn - 1}`).scrollIntoViewIfNeeded();
    await expect.poll(() => cards.count(), eventually).toBeGreaterThan(drawn);
    await expect
      .poll(
        () =>
          card(page, 'Long wall post 7')
            .locator('video')
            .evaluate((v) => (v as HTMLVideoElement).preload),
        eventually,
      )
      .toBe('auto');
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });
});
