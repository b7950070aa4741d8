import { getMessaging } from 'firebase-admin/messaging';
import { missingRegistration, noticeTexts, type PushBody } from '../../backend/notices';
import { Refusal } from '../../backend/refusal';

/** The answer the app has always had from the push endpoint, which it treats as fire-and-forget. */
const answer = (result: { message_id: string } | { error: string }) => ({
  ...missingRegistration(),
  success: 'message_id' in result ? 1 : 0,
  failure: 'message_id' in result ? 0 : 1,
  results: [result],
});

/**
 * Sends the app's push body to one device token over the push service's HTTP v1 API (the Admin SDK's messaging),
 * with the same title, text, data, sound and icon the app's body names.
 */
export async function sendPush(body: PushBody, token: string) {
  if (token === '') return missingRegistration();
  const { title, body: text, data } = noticeTexts(body);
  const n = body.notification;
  const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
  try {
    const id = await getMessaging().send({
      token,
      notification: { title, body: text },
      data,
      android: {
        priority: body['priority'] === 'normal' ? 'normal' : 'high',
        restrictedPackageName: str(body['restricted_package_name']),
        // no tap action: the body's `click_action` names an activity the app does not declare, which would open
        // nothing; without one a tap opens the app's own activity, and its push plugin reports the tap
        notification: { sound: str(n['sound']), icon: str(n['icon']) },
      },
      apns: { payload: { aps: { sound: str(n['sound']) ?? 'default' } } },
    });
    return answer({ message_id: id });
  } catch (e) {
    const code = (e as { code?: string }).code ?? '';
    if (code === 'messaging/registration-token-not-registered' || code === 'messaging/invalid-registration-token')
      return answer({ error: 'NotRegistered' });
    throw new Refusal(502, 'The push service refused the notice.', 'unavailable');
  }
}
