/**
 * Builds a URL path whose interpolated values are URI-encoded, so that an id or other outside value
 * can never add segments, a query or a fragment: pathOf`/api/playables/${id}/apply`.
 * Every id that enters an API path or a route path goes through here.
 */
export function pathOf(strings: TemplateStringsArray, ...values: (string | number)[]): string {
  let out = strings[0] ?? '';
  values.forEach((value, index) => {
    out += encodeURIComponent(String(value)) + (strings[index + 1] ?? '');
  });
  return out;
}
