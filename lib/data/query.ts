// Form encoding of URL queries: what encodeURIComponent leaves alone among !'()~ is escaped too,
// and a blank becomes "+".
function formEncode(value: string): string {
  return encodeURIComponent(value)
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

export function withQuery(path: string, entries: [string, string][]): string {
  if (entries.length === 0) return path;
  return `${path}?${entries.map(([key, value]) => `${formEncode(key)}=${formEncode(value)}`).join('&')}`;
}

export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export const UNEXPECTED_ANSWER_MESSAGE = 'Unexpected server response. Please try again.';
