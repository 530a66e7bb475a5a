const INVALID = 'Invalid base64 payload';

// Value of each character of the standard alphabet; "=" is handled apart.
const VALUES: Record<string, number> = {};
'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
  .split('')
  .forEach((char, index) => {
    VALUES[char] = index;
  });

function valueOf(char: string): number {
  if (char === '=') return 0;
  const value = VALUES[char];
  if (value === undefined) throw new Error(INVALID);
  return value;
}

/**
 * Standard Base64 ("+", "/", "=" padding) to bytes, white space anywhere ignored.
 * Throws "Invalid base64 payload" on a length that is not a multiple of 4 or a foreign character.
 */
export function decodeBase64ToUint8Array(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, '');
  if (clean.length === 0) return new Uint8Array(0);
  if (clean.length % 4 !== 0) throw new Error(INVALID);
  const padding = clean.endsWith('==') ? 2 : clean.endsWith('=') ? 1 : 0;
  const length = (clean.length / 4) * 3 - padding;
  const out = new Uint8Array(length);
  let at = 0;
  // An "=" inside the text counts as zero bits; `at < length` keeps it from writing past the end.
  const put = (byte: number) => {
    if (at < length) out[at++] = byte;
  };
  for (let i = 0; i < clean.length; i += 4) {
    const c0 = clean.charAt(i);
    const c1 = clean.charAt(i + 1);
    const c2 = clean.charAt(i + 2);
    const c3 = clean.charAt(i + 3);
    const bits = (valueOf(c0) << 18) | (valueOf(c1) << 12) | (valueOf(c2) << 6) | valueOf(c3);
    put((bits >> 16) & 0xff);
    if (c2 !== '=') put((bits >> 8) & 0xff);
    if (c3 !== '=') put(bits & 0xff);
  }
  return out;
}
