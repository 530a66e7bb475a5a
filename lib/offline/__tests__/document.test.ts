/*
 * Runs the page reader against a mocked file module backed by one map from URI to text, then
 * compares the whole resulting page. Jest lifts the mock factory above the constants, and it
 * accepts the outside map there because the name begins with "mock".
 */
import { readOfflineDocument } from '../document';

const DIR = 'idb://documents/offline-playables/abc/';
const mockFiles: Record<string, string> = {
  [`${DIR}index.html`]: `<img src="${DIR}assets/1.png"><img src="${DIR}assets/1.png"><audio src="${DIR}assets/22.mp3"></audio>`,
  [`${DIR}assets/1.png`]: 'PNG',
  [`${DIR}assets/22.mp3`]: 'MP3',
  [`${DIR}assets/unused.bin`]: 'BIN',
};

jest.mock('@/lib/platform/files', () => ({
  readText: jest.fn(async (uri: string) => mockFiles[uri]),
  info: jest.fn(async () => ({ exists: true, isDirectory: true, size: 0 })),
  list: jest.fn(async () => ['1.png', '22.mp3', 'unused.bin']),
  readDataUrl: jest.fn(async (uri: string, type: string) => `data:${type};base64,${Buffer.from(mockFiles[uri]!).toString('base64')}`),
}));

it('writes every stored asset the page uses into it as a data: URL', async () => {
  const { readDataUrl } = jest.requireMock('@/lib/platform/files') as { readDataUrl: jest.Mock };
  const html = await readOfflineDocument(`${DIR}index.html`);
  const png = `data:image/png;base64,${Buffer.from('PNG').toString('base64')}`;
  const mp3 = `data:audio/mpeg;base64,${Buffer.from('MP3').toString('base64')}`;
  expect(html).toBe(`<img src="${png}"><img src="${png}"><audio src="${mp3}"></audio>`);
  // Two reads for three listed files: 1.png is used twice but listed once, and the page does not
  // contain unused.bin's URI.
  expect(readDataUrl).toHaveBeenCalledTimes(2);
});
