/**
 * Calls one of a local platform's dev controls (`/_dev/...`) with a JSON body, and answers the JSON it
 * answers (undefined when empty). Any answer but a success fails, with its status and text.
 */
export async function dev<T = unknown>(url: string, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(url + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}
