/**
 * The local payment service's browser library: the few calls of the service's own library that the app makes,
 * with the same names and answers, so that the app's card form runs unchanged on the local cloud. It defines
 * `Stripe(publishableKey)` with card fields (`elements().create('cardNumber' | 'cardExpiry' | 'cardCvc')`),
 * `createPaymentMethod`, which sends the card to this service and nowhere else, and `handleNextAction`, which
 * shows the service's confirmation page of a payment that needs the cardholder (3-D Secure) in a dialog.
 *
 * Unlike the production library, the fields are plain inputs of the app's page rather than frames of the
 * service's own origin: the digits never leave for anywhere but this service, but the page could read them.
 */
export function sdkScript(serviceOrigin: string): string {
  return `(() => {
'use strict';
const ORIGIN = ${JSON.stringify(serviceOrigin)};
const MESSAGES = {
  incomplete_number: 'Your card number is incomplete.',
  invalid_number: 'Your card number is invalid.',
  incomplete_expiry: "Your card's expiration date is incomplete.",
  invalid_expiry_year_past: "Your card's expiration year is in the past.",
  invalid_expiry_month: "Your card's expiration date is invalid.",
  incomplete_cvc: "Your card's security code is incomplete.",
};
const digits = (s) => s.replace(/\\D/g, '');
const luhn = (d) => { let sum = 0; for (let i = 0; i < d.length; i++) { let n = +d[d.length - 1 - i]; if (i % 2) { n *= 2; if (n > 9) n -= 9; } sum += n; } return sum % 10 === 0; };
const KINDS = {
  cardNumber: {
    autocomplete: 'cc-number', maxLength: 19,
    format: (v) => digits(v).slice(0, 16).replace(/(\\d{4})(?=\\d)/g, '$1 '),
    judge: (v) => { const d = digits(v); if (!d) return {}; if (d.length < 16) return { incomplete: 'incomplete_number' }; return luhn(d) ? { complete: true } : { error: 'invalid_number' }; },
  },
  cardExpiry: {
    autocomplete: 'cc-exp', maxLength: 7,
    format: (v) => { const d = digits(v).slice(0, 4); return d.length > 2 ? d.slice(0, 2) + ' / ' + d.slice(2) : d; },
    judge: (v) => {
      const d = digits(v); if (!d) return {}; if (d.length < 4) return { incomplete: 'incomplete_expiry' };
      const month = +d.slice(0, 2), year = 2000 + +d.slice(2); const now = new Date();
      if (month < 1 || month > 12) return { error: 'invalid_expiry_month' };
      if (year < now.getFullYear() || (year === now.getFullYear() && month < now.getMonth() + 1)) return { error: 'invalid_expiry_year_past' };
      return { complete: true };
    },
  },
  cardCvc: {
    autocomplete: 'cc-csc', maxLength: 3,
    format: (v) => digits(v).slice(0, 3),
    judge: (v) => { const d = digits(v); if (!d) return {}; return d.length < 3 ? { incomplete: 'incomplete_cvc' } : { complete: true }; },
  },
};

function createElement(group, type, options) {
  const kind = KINDS[type];
  if (!kind) throw new Error('This payment service draws the card fields cardNumber, cardExpiry and cardCvc.');
  const input = document.createElement('input');
  input.type = 'text';
  input.inputMode = 'numeric';
  input.autocomplete = kind.autocomplete;
  input.maxLength = kind.maxLength;
  input.className = 'payment-service-field';
  input.setAttribute('data-elements-stable-field-name', type);
  const style = 'border:0;outline:0;background:transparent;color:inherit;font:inherit;width:100%;padding:0;margin:0;min-height:24px;';
  input.setAttribute('style', style);
  const listeners = { change: [], focus: [], blur: [], ready: [] };
  const emit = (name, payload) => listeners[name].forEach((f) => f(payload));
  const state = () => {
    const verdict = kind.judge(input.value);
    return {
      elementType: type, empty: input.value === '', complete: !!verdict.complete,
      error: verdict.error ? { type: 'validation_error', code: verdict.error, message: MESSAGES[verdict.error] } : undefined,
    };
  };
  const apply = (o) => {
    if (o && typeof o.placeholder === 'string') { input.placeholder = o.placeholder; input.setAttribute('aria-label', o.placeholder); }
    if (o && o.disabled !== undefined) input.disabled = !!o.disabled;
  };
  apply(options);
  input.addEventListener('input', () => { input.value = kind.format(input.value); emit('change', state()); });
  input.addEventListener('focus', () => emit('focus', { elementType: type }));
  input.addEventListener('blur', () => emit('blur', { elementType: type }));
  const element = {
    mount(target) {
      const host = typeof target === 'string' ? document.querySelector(target) : target;
      if (!host) throw new Error('The element to mount the field in was not found.');
      host.appendChild(input);
      setTimeout(() => emit('ready', { elementType: type }));
    },
    unmount() { input.remove(); },
    destroy() { input.remove(); delete group.fields[type]; },
    on(name, handler) { (listeners[name] || []).push(handler); return element; },
    off(name, handler) { if (listeners[name]) listeners[name] = listeners[name].filter((f) => f !== handler); return element; },
    focus() { input.focus(); },
    blur() { input.blur(); },
    clear() { input.value = ''; emit('change', state()); },
    update(o) { apply(o); },
    _state: state,
    _value: () => digits(input.value),
    _group: group,
  };
  group.fields[type] = element;
  return element;
}

function form(fields) {
  const body = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== null) body.append(k, String(v));
  return body;
}

async function api(method, path, fields) {
  const init = method === 'GET' ? { method } : { method, body: form(fields), headers: { 'content-type': 'application/x-www-form-urlencoded' } };
  const url = method === 'GET' ? ORIGIN + path + '?' + form(fields).toString() : ORIGIN + path;
  let res;
  try { res = await fetch(url, init); } catch (e) {
    return { error: { type: 'api_connection_error', message: 'We could not reach the payment service. Check your connection and try again.' } };
  }
  const json = await res.json().catch(() => ({}));
  return res.ok ? { ok: json } : { error: json.error || { type: 'api_error', message: 'The payment service failed.' } };
}

/** Shows the confirmation page in a dialog until the page says it is done, or the cardholder closes it. */
function confirmInDialog(url) {
  return new Promise((resolve) => {
    const dialog = document.createElement('dialog');
    dialog.setAttribute('aria-label', 'Confirm your payment');
    dialog.setAttribute('style', 'padding:0;border:0;border-radius:14px;width:min(400px,94vw);height:min(560px,90vh);box-shadow:0 12px 40px rgba(0,0,0,.3);');
    const frame = document.createElement('iframe');
    frame.title = 'Confirm your payment';
    frame.src = url;
    frame.setAttribute('style', 'border:0;width:100%;height:100%;display:block;');
    dialog.appendChild(frame);
    const done = (how) => { window.removeEventListener('message', onMessage); dialog.close(); dialog.remove(); resolve(how); };
    const onMessage = (e) => { if (e.origin === ORIGIN && e.source === frame.contentWindow && e.data && e.data.type === 'payment-service-confirmation') done('answered'); };
    window.addEventListener('message', onMessage);
    dialog.addEventListener('cancel', (e) => { e.preventDefault(); done('closed'); });
    document.body.appendChild(dialog);
    dialog.showModal();
  });
}

function Stripe(publishableKey) {
  if (typeof publishableKey !== 'string' || !publishableKey.startsWith('pk_')) throw new Error('Stripe() needs the platform\\'s publishable key.');
  const key = publishableKey;
  const intentId = (secret) => String(secret).split('_secret_')[0];
  const retrieve = (secret) => api('GET', '/v1/payment_intents/' + encodeURIComponent(intentId(secret)), { key, client_secret: secret });
  return {
    elements() {
      const group = { fields: {} };
      return {
        create: (type, options) => createElement(group, type, options),
        getElement: (type) => group.fields[type] || null,
        _group: group,
      };
    },
    async createPaymentMethod(params) {
      const card = params && params.card;
      const group = card && card._group;
      const fields = (group && group.fields) || {};
      for (const type of ['cardNumber', 'cardExpiry', 'cardCvc']) {
        const f = fields[type];
        const s = f ? f._state() : { complete: false };
        if (!s.complete) return { error: s.error || { type: 'validation_error', code: type === 'cardNumber' ? 'incomplete_number' : type === 'cardExpiry' ? 'incomplete_expiry' : 'incomplete_cvc', message: MESSAGES[type === 'cardNumber' ? 'incomplete_number' : type === 'cardExpiry' ? 'incomplete_expiry' : 'incomplete_cvc'] } };
      }
      const expiry = fields.cardExpiry._value();
      const answer = await api('POST', '/v1/payment_methods', {
        key, type: 'card',
        'card[number]': fields.cardNumber._value(),
        'card[exp_month]': +expiry.slice(0, 2),
        'card[exp_year]': 2000 + +expiry.slice(2),
        'card[cvc]': fields.cardCvc._value(),
      });
      return answer.error ? { error: answer.error } : { paymentMethod: answer.ok };
    },
    async handleNextAction({ clientSecret }) {
      let answer = await retrieve(clientSecret);
      if (answer.error) return { error: answer.error };
      const next = answer.ok.next_action;
      if (answer.ok.status === 'requires_action' && next && next.use_stripe_sdk && next.use_stripe_sdk.stripe_js) {
        if ((await confirmInDialog(next.use_stripe_sdk.stripe_js)) === 'closed') {
          await fetch(next.use_stripe_sdk.stripe_js, { method: 'POST', body: form({ decision: 'fail' }), headers: { 'content-type': 'application/x-www-form-urlencoded' } }).catch(() => undefined);
        }
        answer = await retrieve(clientSecret);
        if (answer.error) return { error: answer.error };
      }
      const intent = answer.ok;
      if (intent.status === 'requires_payment_method' && intent.last_payment_error) return { error: { ...intent.last_payment_error, payment_intent: intent } };
      return { paymentIntent: intent };
    },
  };
}
Stripe.version = 'endive';
window.Stripe = Stripe;
})();
`;
}
