/** The addresses of the Connect authorisation: the one the window opens, and reading the one it returns to. */

export interface ConnectSettings {
  stripeConnectAuthorizeUrl: string;
  stripeConnectClientId: string;
  stripeConnectReturnMarker: string;
}

export function authorizeAddress(settings: ConnectSettings, state: string): string {
  const url = new URL(settings.stripeConnectAuthorizeUrl);
  url.searchParams.set('response_type', 'code');
  url.searchParams.set('client_id', settings.stripeConnectClientId);
  url.searchParams.set('scope', 'read_write');
  url.searchParams.set('state', state);
  return url.toString();
}

/** A fresh value that only this attempt knows, so that a return made for another cannot be slipped in. */
export function newState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** What one page load of the authorisation window means. */
export type ConnectReturn =
  /** not the return, or a return without a code yet: keep watching */
  | { kind: 'other' }
  /** the return with a code for this attempt */
  | { kind: 'code'; code: string }
  /** the person refused on the authorisation page */
  | { kind: 'denied' }
  /** a return that does not carry this attempt's state */
  | { kind: 'foreign' };

export function readReturn(address: string, marker: string, state: string): ConnectReturn {
  if (!address.includes(marker)) return { kind: 'other' };
  let params: URLSearchParams;
  try {
    params = new URL(address).searchParams;
  } catch {
    return { kind: 'other' };
  }
  const code = params.getAll('code').at(-1) ?? '';
  const error = params.get('error');
  if (!code && !error) return { kind: 'other' };
  if (params.getAll('state').at(-1) !== state) return { kind: 'foreign' };
  if (error) return { kind: 'denied' };
  return { kind: 'code', code };
}
