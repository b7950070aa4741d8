import { randomBytes } from 'node:crypto';
import { escapeHtml as e, page } from '../../connect/html';

/**
 * The local stand-in of a card issuer's confirmation page (3-D Secure): the cardholder confirms or refuses the
 * payment. It is shown in a frame of the app's page, so it may be framed, and it runs one script of its own: the
 * message that tells the page around it that the cardholder has answered.
 */
export function confirmationHeaders(nonce?: string): Record<string, string> {
  const script = nonce ? `script-src 'nonce-${nonce}'; ` : '';
  return {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': `default-src 'none'; ${script}style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'`,
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
  };
}

const dollars = (cents: number) => new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' }).format(cents / 100);

export function confirmationPage(intent: { amount: number; description: string | null }, action: string): string {
  return page(
    'Confirm your payment',
    `
<h1>Confirm your payment</h1>
<p>Your bank asks you to confirm this payment. This is the local payment service's test page: no bank is asked.</p>
<dl class="card">
  <dt>Amount</dt><dd>${e(dollars(intent.amount))}</dd>
  ${intent.description ? `<dt>For</dt><dd>${e(intent.description)}</dd>` : ''}
</dl>
<form method="post" action="${e(action)}" class="actions">
  <button class="primary" type="submit" name="decision" value="complete">Complete authentication</button>
  <button class="secondary" type="submit" name="decision" value="fail">Fail authentication</button>
</form>`,
  );
}

/** The page after the answer; its script tells the app's page, which closes the frame. */
export function answeredPage(confirmed: boolean): { html: string; nonce: string } {
  const nonce = randomBytes(16).toString('base64');
  const title = confirmed ? 'Payment confirmed' : 'Payment not confirmed';
  const line = confirmed ? 'You can return to the app.' : 'The payment was not confirmed. Nothing was charged.';
  const script = `<script nonce="${nonce}">parent.postMessage({ type: 'payment-service-confirmation' }, '*');</script>`;
  return { html: page(title, `<h1>${e(title)}</h1><p>${e(line)}</p>${script}`), nonce };
}
