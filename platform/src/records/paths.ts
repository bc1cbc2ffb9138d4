/** Collection and document paths: segments joined by "/", collections at odd depth, documents at even. */

export interface DocPath {
  path: string;
  collection: string;
  id: string;
}

function validSegments(path: unknown): string[] | null {
  if (typeof path !== 'string' || path.length === 0 || path.length > 1500) return null;
  const segments = path.split('/');
  for (const s of segments) {
    // Refusing empty segments also rules out a leading, trailing or doubled slash.
    if (s === '' || s === '.' || s === '..' || /^__.*__$/.test(s)) return null;
  }
  return segments;
}

/**
 * "messages/m1/attachments/a1" has four segments and gives collection "messages/m1/attachments"
 * with id "a1"; an odd count answers null.
 */
export function parseDocPath(path: unknown): DocPath | null {
  const segments = validSegments(path);
  if (!segments || segments.length % 2 !== 0) return null;
  const id = segments[segments.length - 1];
  return { path: segments.join('/'), collection: segments.slice(0, -1).join('/'), id };
}

/**
 * Answers null for a document path as well as for a malformed one: "users/u1" has two segments.
 */
export function parseCollectionPath(path: unknown): string | null {
  const segments = validSegments(path);
  if (!segments || segments.length % 2 !== 1) return null;
  return segments.join('/');
}
