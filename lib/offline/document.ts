import { files } from '@/lib/platform';

import { rewriteAssetUrls } from './assets';

const MIME_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  mp4: 'video/mp4',
  webm: 'video/webm',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
};

/**
 * An offline copy's page with every stored asset written in as a data: URL: a frame of its own opaque
 * origin can load neither the app's storage URIs nor object URLs the app makes.
 */
export async function readOfflineDocument(entryUri: string): Promise<string> {
  const html = await files.readText(entryUri);
  const assetsDir = `${entryUri.slice(0, entryUri.lastIndexOf('/') + 1)}assets/`;
  const names = (await files.info(assetsDir)).exists ? await files.list(assetsDir) : [];
  const replacements: { url: string; to: string }[] = [];
  for (const name of names) {
    const uri = `${assetsDir}${name}`;
    if (!html.includes(uri)) continue;
    const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
    replacements.push({ url: uri, to: await files.readDataUrl(uri, MIME_TYPES[extension]) });
  }
  return rewriteAssetUrls(html, replacements);
}
