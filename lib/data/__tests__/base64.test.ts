/*
 * Pins down the base64 decoder: exact bytes for valid text, tolerance for white space, and one
 * error message for malformed input. Expected values come from fixed vectors and from Node's
 * Buffer as an independent encoder.
 */
import { decodeBase64ToUint8Array } from '../base64';

const text = (bytes: Uint8Array) => String.fromCharCode(...bytes);

describe('decodeBase64ToUint8Array', () => {
  it.each([
    ['', ''],
    ['Zg==', 'f'],
    ['Zm8=', 'fo'],
    ['Zm9v', 'foo'],
    ['Zm9vYg==', 'foob'],
    ['Zm9vYmE=', 'fooba'],
    ['Zm9vYmFy', 'foobar'],
  ])('RFC 4648 vector %j', (encoded, decoded) => {
    expect(text(decodeBase64ToUint8Array(encoded))).toBe(decoded);
  });

  it('decodes every byte value, also when wrapped in 76-character lines', () => {
    // 7 shares no factor with 256, so 256 steps in a row reach every byte value once; 300 entries
    // cover them all.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256);
    const encoded = Buffer.from(bytes).toString('base64');
    // 300 bytes make 400 characters: five full lines of 76 and a rest of 20, hence six pieces in
    // the check below. The lone "\n" at the end tests a second kind of line break.
    const wrapped = encoded.replace(/(.{76})/g, '$1\r\n') + '\n';
    expect(wrapped.split('\r\n').length).toBeGreaterThan(5);
    expect(decodeBase64ToUint8Array(wrapped)).toEqual(bytes);
    expect(decodeBase64ToUint8Array(` \t${encoded}`)).toEqual(bytes);
  });

  it('gives zero bytes for white space only', () => {
    expect(decodeBase64ToUint8Array(' \r\n\t ')).toHaveLength(0);
  });

  it.each([
    ['five characters', 'Zm9vY'],
    ['a length off after removing blanks', 'Zm 9'],
    ['URL-safe minus', 'Zm9-'],
    ['URL-safe underscore', 'Zm9_'],
    ['punctuation', 'Zm9v!A=='],
    ['non-ASCII', 'Zm9vä==='],
  ])('rejects %s', (_name, encoded) => {
    // Length is judged after blanks are removed: "Zm 9" has four characters but only three count.
    // The rows with a wrong character have a valid length, so only the alphabet check can reject
    // them.
    expect(() => decodeBase64ToUint8Array(encoded)).toThrow('Invalid base64 payload');
  });

  it('keeps to the announced length when "=" stands inside the text', () => {
    const bytes = decodeBase64ToUint8Array('Zg==Zg==');
    // Eight characters announce 6 bytes, less 2 for the closing "==". Only the first two of the
    // four bytes are pinned.
    expect(bytes).toHaveLength(4);
    expect(Array.from(bytes.slice(0, 2))).toEqual([0x66, 0x66]);
  });
});
