/*
 * Runs the real `sendPush` and `sendMail` with only their outer edges replaced: the Admin SDK's
 * messaging module is mocked, and the mail settings are blanked through the environment. The mock
 * and the tests share `sent`, which collects accepted messages, and `refuseWith`, an error code
 * that makes the next sends fail. Both are put back after each test, so no case sees another's
 * messages or refusal.
 */
import { logger } from 'firebase-functions';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pushBody } from '../../backend/notice-texts';
import { Texts } from '../../backend/refusal';

const sent: unknown[] = [];
let refuseWith: string | undefined;
vi.mock('firebase-admin/messaging', () => ({
  getMessaging: () => ({
    send: async (message: unknown) => {
      // The thrown error carries `code` because `sendPush` decides by that property alone.
      if (refuseWith) throw Object.assign(new Error('refused'), { code: refuseWith });
      sent.push(message);
      return 'projects/demo/messages/1';
    },
  }),
}));

const { sendPush } = await import('./push');
const { sendMail } = await import('./mail');

afterEach(() => {
  // Emptied in place, since the mock pushes into this same array.
  sent.length = 0;
  refuseWith = undefined;
  vi.unstubAllEnvs();
});

const body = pushBody({ title: 'Ann', body: 'You recieved $12.00', payload: { message: { messageId: 'm1' } } });

describe('push over the HTTP v1 API', () => {
  it("sends the server's body to the receiver's token, every data value as text, and answers as the app has always read it", async () => {
    const answer = await sendPush(body, 'token-of-bobs-record');
    // Comparing the whole array also proves that exactly one message went out. The nested
    // `message` object arrives as JSON text because the push service takes only strings as data
    // values.
    expect(sent).toEqual([
      {
        token: 'token-of-bobs-record',
        notification: { title: 'Ann', body: 'You recieved $12.00' },
        data: { landing_page: 'messages', message: '{"messageId":"m1"}' },
        android: {
          priority: 'high',
          restrictedPackageName: 'com.pellamy.app',
          notification: { sound: 'default', icon: 'fcm_push_icon' },
        },
        apns: { payload: { aps: { sound: 'default' } } },
      },
    ]);
    expect(answer).toMatchObject({ success: 1, failure: 0, results: [{ message_id: 'projects/demo/messages/1' }] });
  });

  it.each([
    ['a token the push service no longer knows', 'messaging/registration-token-not-registered', { status: 200, error: 'NotRegistered' }],
    ['an outage of the push service', 'messaging/internal-error', { status: 502 }],
  ])('%s', async (_case, code, expected) => {
    refuseWith = code;
    // Folds both endings into one shape: an unregistered token still resolves, so it is given
    // status 200 here, while an outage rejects with the refusal's own 502.
    const outcome = await sendPush(body, 'token').then(
      (a) => ({ status: 200, error: (a.results[0] as { error: string }).error }),
      (e: { status: number }) => ({ status: e.status }),
    );
    expect(outcome).toEqual(expected);
  });

  it('sends nothing to a receiver without a token', async () => {
    expect(await sendPush(body, '')).toMatchObject({ success: 0, failure: 1, results: [{ error: 'MissingRegistration' }] });
    expect(sent).toEqual([]);
  });
});

describe('mail without a provider', () => {
  it('is refused plainly, and the log names the settings', async () => {
    // Stubbing after the import works because the parameters are read when `sendMail` runs.
    vi.stubEnv('SMTP_HOST', '');
    vi.stubEnv('MAIL_FROM', '');
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const refusal = await sendMail('bob@example.com', 's', 'm').catch((e: unknown) => e);
    // Collected before `mockRestore`, which also clears the recorded calls.
    const said = warn.mock.calls.map((c) => String(c[0])).join('\n');
    warn.mockRestore();
    expect(refusal).toMatchObject({ status: 503, message: Texts.noMailProvider });
    expect(said).toContain('SMTP_HOST');
  });
});
