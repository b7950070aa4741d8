import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RouteOptions } from '../http/services';
import { PAGE_HEADERS, escapeHtml as e, page } from './html';

export const ConnectPaths = {
  authorize: '/connect/oauth/authorize',
  /** the same page at the payment service's own path */
  authorizeAlias: '/oauth/authorize',
  /** the default return page, as the real service has one when no redirect_uri is given */
  return: '/connect/oauth/return',
  home: '/connect',
  register: '/connect/register',
  pricing: '/connect/pricing',
  privacy: '/legal/privacy',
} as const;

const PLATFORM = 'Pellamy';
const SCOPES: Record<string, string[]> = {
  read_write: [
    'Receive payments from Pellamy users into your account',
    'Create charges and transfers on your behalf',
    'See your account details and balance',
  ],
  read_only: ['See your account details, balance and payments'],
};

interface AuthorizeRequest {
  clientId: string;
  scope: string;
  state: string | undefined;
  redirect: string;
}

function send(reply: FastifyReply, status: number, html: string) {
  return reply.status(status).headers(PAGE_HEADERS).send(html);
}

function errorPage(reply: FastifyReply, message: string) {
  return send(
    reply,
    400,
    page('Authorization error', `<div class="error"><h1>This authorization request is not valid</h1><p>${e(message)}</p></div>`),
  );
}

const param = (source: unknown, name: string): string | undefined => {
  const v = (source as Record<string, unknown> | undefined)?.[name];
  return typeof v === 'string' ? v : undefined;
};

/** The request's own origin as the browser used it; a Host header of odd form gets no origin. */
function ownOrigin(req: FastifyRequest): string | undefined {
  const host = req.headers.host ?? '';
  return /^[A-Za-z0-9.-]{1,253}(:\d{1,5})?$|^\[[0-9a-fA-F:]+\](:\d{1,5})?$/.test(host) ? `${req.protocol}://${host}` : undefined;
}

/**
 * The path and query of a return address the app registered: its Connect return pages on this origin, under
 * /connect/. Judged on the parsed address, and the path must read the same to every later reader: no empty
 * segment, so "//evil//x" cannot become a protocol-relative "//x", and no backslash, which browsers take as "/".
 */
function ownReturnAddress(raw: string, origin: string | undefined): string | undefined {
  if (!origin || /[\\\s]/.test(raw)) return undefined;
  let url: URL;
  try {
    url = new URL(raw, origin);
  } catch {
    return undefined;
  }
  if (url.origin !== origin || url.username || url.password) return undefined;
  if (!url.pathname.startsWith(`${ConnectPaths.home}/`) || url.pathname.includes('//')) return undefined;
  return url.pathname + url.search;
}

/**
 * Reads and checks an authorisation request. The return address may only be a page of this service, as a
 * real platform may only name the return addresses it registered: a code must never be handed to a foreign site.
 */
function readRequest(req: FastifyRequest, source: unknown): AuthorizeRequest | string {
  const clientId = param(source, 'client_id');
  if (!clientId || clientId.length > 100) return 'The request has no client_id of a platform.';
  const scope = param(source, 'scope') || 'read_only';
  if (!Object.hasOwn(SCOPES, scope)) return `The scope must be read_write or read_only.`;
  const state = param(source, 'state');
  if (state !== undefined && state.length > 1000) return 'The state is too long.';
  const redirectUri = param(source, 'redirect_uri');
  let redirect: string = ConnectPaths.return;
  if (redirectUri) {
    const own = ownReturnAddress(redirectUri, ownOrigin(req));
    if (!own) return 'The redirect_uri is not registered for this platform.';
    redirect = own;
  }
  return { clientId, scope, state, redirect };
}

/** The return address with the answer's fields appended; the code comes last, where the app reads it from. */
function returnAddress(redirect: string, fields: [string, string | undefined][]): string {
  const url = new URL(redirect, 'http://return.invalid');
  for (const [k, v] of fields) if (v !== undefined) url.searchParams.append(k, v);
  return url.pathname + url.search;
}

function authorizePage(r: AuthorizeRequest): string {
  const hidden = (name: string, value: string | undefined) =>
    value === undefined ? '' : `<input type="hidden" name="${name}" value="${e(value)}">`;
  const fields = hidden('client_id', r.clientId) + hidden('scope', r.scope) + hidden('state', r.state) + hidden('redirect_uri', r.redirect);
  const scopeItems = SCOPES[r.scope].map((s) => `<li>${e(s)}</li>`).join('');
  return page(
    `Connect with ${PLATFORM}`,
    `
<h1>${e(PLATFORM)} would like to connect to your payout account</h1>
<p>This is the local payment service. Authorizing creates a test payout account and connects it to ${e(PLATFORM)}.</p>
<dl class="card">
  <dt>Platform</dt><dd>${e(PLATFORM)} <span class="muted">(${e(r.clientId)})</span></dd>
  <dt>Access (${e(r.scope)})</dt><dd><ul class="scope">${scopeItems}</ul></dd>
</dl>
<form method="post" action="${ConnectPaths.authorize}" class="actions">
  ${fields}
  <button class="primary" type="submit" name="decision" value="authorize">Authorize</button>
  <button class="secondary" type="submit" name="decision" value="deny">Deny</button>
</form>
<p class="fine">You can disconnect the account at any time from the app.</p>`,
  );
}

function infoPage(title: string, line: string): string {
  return page(title, `<h1>${e(title)}</h1><p>${e(line)}</p>`);
}

/** The local stand-ins of the payment service's pages: the Connect authorisation and its plain pages. */
export async function connectPages(app: FastifyInstance, { services: { payments } }: RouteOptions): Promise<void> {
  // the Authorize and Deny buttons post a plain form
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  const showAuthorize = async (req: FastifyRequest, reply: FastifyReply) => {
    if (param(req.query, 'response_type') !== 'code') return errorPage(reply, 'The response_type must be code.');
    const r = readRequest(req, req.query);
    if (typeof r === 'string') return errorPage(reply, r);
    return send(reply, 200, authorizePage(r));
  };
  app.get(ConnectPaths.authorize, showAuthorize);
  app.get(ConnectPaths.authorizeAlias, showAuthorize);

  app.post(ConnectPaths.authorize, async (req, reply) => {
    const r = readRequest(req, req.body);
    if (typeof r === 'string') return errorPage(reply, r);
    const decision = param(req.body, 'decision');
    if (decision === 'authorize') {
      const code = payments.standIn.books.issueConnectCode(r.clientId, r.scope);
      return reply.redirect(
        returnAddress(r.redirect, [
          ['scope', r.scope],
          ['state', r.state],
          ['code', code],
        ]),
        303,
      );
    }
    if (decision === 'deny') {
      return reply.redirect(
        returnAddress(r.redirect, [
          ['error', 'access_denied'],
          ['error_description', 'The user denied your request'],
          ['state', r.state],
        ]),
        303,
      );
    }
    return errorPage(reply, 'Choose Authorize or Deny.');
  });

  app.get(ConnectPaths.return, async (req, reply) => {
    const denied = param(req.query, 'error') !== undefined;
    return send(
      reply,
      200,
      denied
        ? infoPage('Connection declined', 'You did not connect your payout account. You can close this window.')
        : infoPage('Authorization complete', 'Return to the app to finish connecting your payout account. You can close this window.'),
    );
  });

  const info = (path: string, title: string, line: string) => app.get(path, async (_req, reply) => send(reply, 200, infoPage(title, line)));
  info(
    ConnectPaths.home,
    'Local payment service',
    'The stand-in for the payment service when the app runs on its local cloud. No real money moves here.',
  );
  info(
    ConnectPaths.register,
    'Open a payout account',
    'On the local cloud you need no registration: "Connect with Stripe" in the app makes a test payout account for you.',
  );
  info(ConnectPaths.pricing, 'Pricing', 'Card payments cost 2.9 % + 30 cents; the platform adds 50 cents to each payment.');
  info(
    ConnectPaths.privacy,
    'Privacy and terms',
    "This local cloud keeps its data on this machine only. The operator's own privacy policy and terms apply to the live app.",
  );
}
