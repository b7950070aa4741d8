import { describe, expect, it } from 'vitest';
import { expectNoSeriousAxeFindings } from './axe';
import { Person, api, chargeByCard, makeUser, postOnWall, waitForScreen } from './harness';
import { useJourney } from './kit';
import { docs, fillCard, pressPay, seeToast } from './sending-steps';
import { card, eventually, keyWallAmount, openWall, shot, wallPhone } from './wall-steps';
import { expectReachable } from './reachable';

const { cloud, browser } = useJourney();

/** Cy gives `dollars` to the post the way the contribution screen does: the charge, then the donor entry and its marker. */
async function contribute(cy: Person, poster: Person, feedId: string, dollars: number): Promise<void> {
  const charged = await chargeByCard(cloud, cy, poster, dollars, {
    description: 'Go',
    metadata: { id: poster.session.uid, type: 'request', feedId },
  });
  const data = charged.data as { id: string; transfer_data: { amount: number } };
  const cents = data.transfer_data.amount;
  const donor = { userId: cy.session.uid, name: 'Cy', image: null, amount: cents / 100, time: { $ts: Date.now() }, chargeId: data.id };
  await api(
    cloud,
    '/data/commit',
    {
      writes: [
        { op: 'update', path: `feeds/${feedId}`, data: { recentDonors: { $op: 'arrayUnion', values: [donor] }, raised: cents } },
        { op: 'set', path: `donations/${data.id}`, data: { feedId, payer: cy.session.uid } },
      ],
    },
    cy.session.idToken,
  );
}

describe('a funded post', () => {
  it('takes no more money: a payment for a post that others funded meanwhile charges nothing, and the next load removes it', async () => {
    const ann = await makeUser(cloud, { name: 'Ann Lee', payout: true });
    const [ben, cy] = [await makeUser(cloud, { name: 'Ben Rivers' }), await makeUser(cloud, { name: 'Cy' })];
    const feedId = await postOnWall(cloud, ann, { amount: '20.00', description: 'Almost there' });

    const { page: b } = await wallPhone(browser, cloud, ben);
    await card(b, 'Almost there').waitFor(eventually);
    await card(b, 'Almost there').getByRole('button', { name: 'Support' }).click();
    await keyWallAmount(b, '10');
    await waitForScreen(b, '/support/');

    // Cy funds it while Ben types his card: the payment screen reads the post again before it charges
    await contribute(cy, ann, feedId, 20);
    await fillCard(b, { number: '4242424242424242', cvv: '123' });
    await pressPay(b);
    await seeToast(b, 'This post has met its goal. Nothing was charged.');
    await shot(b, 'support-funded');
    expect(await docs(cloud, ben, 'charges', [['payer', ben.session.uid]])).toEqual([]);
    await expectNoSeriousAxeFindings(b);

    // once the wall loads again the post is gone: its raised met its goal
    await b.goto(`${cloud.url}/main-tabs/pellamy`);
    await openWall(b);
    await expect
      .poll(
        async () => (await api<{ exists: boolean }>(cloud, '/data/get', { path: `feeds/${feedId}` }, ben.session.idToken)).exists,
        eventually,
      )
      .toBe(false);
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachable(b);
  });
});
