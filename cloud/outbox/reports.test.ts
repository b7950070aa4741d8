/*
 * Runs the reports page and its acts over HTTP against one test cloud shared by all the tests. The
 * setup signs up two people and puts a post on the wall; each test files its own report and then
 * acts on it. Order matters: the first test expects the post to be still readable, the second
 * hides it, and the last ends the poster's session.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthSession } from '@protocol';
import { testCloud, type TestCloud } from '../testing/harness';
import { connectPayout } from '../testing/payments';
import { postOnWall } from '../testing/wall';

let cloud: TestCloud;
let poster: AuthSession;
let reporter: AuthSession;
let postId: string;

beforeAll(async () => {
  cloud = await testCloud();
  [poster, reporter] = [await cloud.signUp('poster@example.com', 'secret-pw'), await cloud.signUp()];
  await cloud.write(poster.idToken, { op: 'set', path: `users/${poster.uid}`, data: { name: 'Poster' } });
  await connectPayout(cloud, poster, true);
  postId = await postOnWall(cloud, poster, { description: 'rude' });
});
// If the setup failed before cloud was assigned, ?. keeps this from adding an error of its own.
afterAll(() => cloud?.close());

/**
 * With redirect 'manual' the 303 itself can be checked; fetch would otherwise follow it and report
 * the page's status. The origin defaults to the cloud's own, as the page's buttons would send it.
 */
const own = (path: string, origin = cloud.url) =>
  fetch(cloud.url + path, { method: 'POST', headers: { origin, 'content-type': 'application/x-www-form-urlencoded' }, redirect: 'manual' });
/** A form that a page of a foreign name pointed at this machine posts: its Origin and the Host both name that name. */
const rebound = (path: string) =>
  new Promise<number>((resolve, reject) => {
    const { port } = new URL(cloud.url);
    const headers = { host: `evil.test:${port}`, origin: `http://evil.test:${port}` };
    // The connection goes to the loopback address whatever the Host header says. Origin and Host
    // agree here, so the route's comparison of the two would let the request pass, and the 403 has
    // to come from the access check that runs before it.
    request({ host: '127.0.0.1', port, path, method: 'POST', headers }, (res) => (res.resume(), resolve(res.statusCode!)))
      .on('error', reject)
      .end();
  });
const openReports = async () => (await (await fetch(`${cloud.url}/dev/reports.json`)).json()) as { id: string; kind: string }[];
/**
 * A reason in body would replace the default, as the spread comes last.
 */
const report = async (body: object) =>
  (await cloud.post('/functions/reportContent', { reason: 'offensive', ...body }, reporter.idToken)).body.id as string;

describe("the operator's reports page", () => {
  it("lists what was reported, escaped, and acts only for the page's own buttons", async () => {
    const id = await report({ kind: 'post', feedId: postId });
    const page = await (await fetch(`${cloud.url}/dev/reports`)).text();
    expect(page).toContain('Hide post');
    expect(page).toContain('&quot;description&quot;: &quot;rude&quot;');
    // a page elsewhere posting a form to this machine, and a request naming another host, do nothing
    expect((await own(`/dev/reports/${id}/hide-post`, 'http://evil.test')).status).toBe(403);
    expect(await rebound(`/dev/reports/${id}/hide-post`)).toBe(403);
    // The post is still readable, so neither refused request hid it.
    expect((await cloud.post('/data/get', { path: `feeds/${postId}` }, reporter.idToken)).status).toBe(200);
  });

  it('hides a post: it leaves the wall for everyone, and its report is closed', async () => {
    const id = await report({ kind: 'post', feedId: postId });
    const acted = await own(`/dev/reports/${id}/hide-post`);
    expect(acted.status).toBe(303);
    expect(acted.headers.get('location')).toBe('/dev/reports');
    const wall = await cloud.post('/data/query', { query: { collection: 'feeds', where: [] } }, reporter.idToken);
    expect(wall.body.docs.map((d: { id: string }) => d.id)).not.toContain(postId);
    expect((await openReports()).map((r) => r.id)).not.toContain(id);
  });

  it('suspends an account: its tokens end and its password signs in no more', async () => {
    const id = await report({ kind: 'person', userId: poster.uid });
    expect((await own(`/dev/reports/${id}/suspend`)).status).toBe(303);
    expect((await cloud.post('/data/get', { path: `users/${poster.uid}` }, poster.idToken)).status).toBe(401);
    // This is the password the account was made with, so the refusal comes from the suspension and
    // not from a wrong password.
    const signIn = await cloud.post('/auth/signIn', { email: 'poster@example.com', password: 'secret-pw' });
    expect(signIn.status).toBe(400);
    expect(signIn.body.error.code).toBe('auth/user-disabled');
    expect((await cloud.post('/auth/refresh', { refreshToken: poster.refreshToken })).body.error.code).toBe('auth/user-disabled');
  });
});
