import { getMessaging, type Message } from 'firebase-admin/messaging';
import { missingRegistration, noticeTexts, type PushBody } from '../../backend/notices';
import { Refusal } from '../../backend/refusal';
import { emulatorSetting } from './settings';

/** The answer the app has always had from the push endpoint, which it treats as fire-and-forget. */
const answer = (result: { message_id: string } | { error: string }) => ({
  ...missingRegistration(),
  success: 'message_id' in result ? 1 : 0,
  failure: 'message_id' in result ? 0 : 1,
  results: [result],
});

/**
 * Cloud Messaging has no emulator: an emulator run hands each message to its test's sink instead, which keeps it
 * and answers a message id as the push service would.
 */
async function deliver(message: Message): Promise<string> {
  const sink = emulatorSetting('PELLAMY_TEST_PUSH');
  if (!sink) return getMessaging().send(message);
  const res = await fetch(sink, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(message) });
  const answer = (await res.json()) as { name?: string; code?: string };
  if (answer.code) throw Object.assign(new Error('refused'), { code: answer.code });
  return answer.name ?? '';
}

/**
 * Sends the server's push body to one device token over the push service's HTTP v1 API (the Admin SDK's
 * messaging), with the title, text, data, sound and icon the receiving app has always read.
 */
export async function sendPush(body: PushBody, token: string) {
  if (token === '') return missingRegistration();
  const { title, body: text, data } = noticeTexts(body);
  const n = body.notification;
  try {
    const id = await deliver({
      token,
      notification: { title, body: text },
      data,
      android: {
        priority: body.priority,
        restrictedPackageName: body.restricted_package_name,
        // no tap action: the body's `click_action` names an activity the app does not declare, which would open
        // nothing; without one a tap opens the app's own activity, and its push plugin reports the tap
        notification: { sound: n.sound, icon: n.icon },
      },
      apns: { payload: { aps: { sound: n.sound } } },
    });
    return answer({ message_id: id });
  } catch (e) {
    const code = (e as { code?: string }).code ?? '';
    if (code === 'messaging/registration-token-not-registered' || code === 'messaging/invalid-registration-token')
      return answer({ error: 'NotRegistered' });
    throw new Refusal(502, 'The push service refused the notice.', 'unavailable');
  }
}
