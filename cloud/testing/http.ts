/** Answers of the cloud as the tests read them: the status, and the JSON body (none for an empty one; each test reads the fields it expects). */
export interface Answer {
  status: number;
  body: any;
}

/** A POST to the cloud at `url` as the app makes it: a JSON body (a text is sent as it is) and the caller's token. */
export async function postJson(url: string, path: string, body: unknown, token?: string): Promise<Answer> {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}
