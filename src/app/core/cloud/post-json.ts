/*
 * Posts a JSON body with an optional bearer token and returns the parsed answer. A request that
 * fetch rejects and a status outside 2xx both surface as a CloudError.
 */
import { CloudError } from './cloud-error';

/** JSON POST to the local cloud or the functions; a refusal becomes a CloudError with the cloud's code and message. */
export async function postJson<T>(url: string, body: unknown, token?: string | null): Promise<T> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers['Authorization'] = `Bearer ${token}`;
  let response: Response;
  try {
    response = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body ?? {}) });
  } catch {
    throw new CloudError('unavailable', 'A network error has occurred. Check your connection and try again.');
  }
  const text = await response.text();
  // An empty body counts as {}, while text that is not JSON leaves undefined, which a 2xx answer
  // then returns.
  let json: unknown = undefined;
  try {
    json = text ? JSON.parse(text) : {};
  } catch {
    json = undefined;
  }
  if (!response.ok) {
    const err = (json as { error?: { code?: string; message?: string }; message?: string } | undefined) ?? {};
    const details = typeof err.error === 'object' && err.error !== null && !Array.isArray(err.error) ? err.error : undefined;
    // A 502 with an HTML page has no parsed error, so its code is http-502 and its message the
    // page text.
    throw new CloudError(
      err.error?.code ?? `http-${response.status}`,
      err.error?.message ?? err.message ?? (text || response.statusText),
      response.status,
      details,
    );
  }
  return json as T;
}
