/**
 * The pure rules of offline copies: which playables can be copied, which asset URLs a page uses and
 * which of them may be fetched, the stored name of each asset, and the rewritten, policy-bearing page.
 */
import { buildPlayableCsp, getPlayablePolicy, injectCsp, isMultiplayerEnabled } from '@/lib/playable';

export type OfflineErrorCode =
  | 'not_found'
  | 'network_error'
  | 'write_failed'
  | 'unsupported_video'
  | 'unsupported_external_url'
  | 'unsupported_multiplayer'
  | 'missing_html'
  | 'unsupported_external_asset';

export type OfflineUnsupportedReason = Extract<
  OfflineErrorCode,
  'unsupported_video' | 'unsupported_external_url' | 'unsupported_multiplayer' | 'missing_html'
>;

type PartialRow = { category?: unknown; metadata?: unknown; game_url?: unknown; html_code?: unknown };

/** Why the playable cannot be copied, or null. A row read without its HTML passes the HTML test. */
export function getOfflineUnsupportedReason(playable: PartialRow): OfflineUnsupportedReason | null {
  if (!getPlayablePolicy(playable).supportsOffline) return 'unsupported_video';
  if (typeof playable.game_url === 'string' && playable.game_url.trim() !== '') return 'unsupported_external_url';
  if (isMultiplayerEnabled(playable.metadata)) return 'unsupported_multiplayer';
  if (typeof playable.html_code === 'string' && playable.html_code.trim() === '') return 'missing_html';
  return null;
}

/** Trimmed, without trailing ")", ",", ".", ";", "]" or "}". */
export function cleanAssetUrl(url: string): string {
  return url.trim().replace(/[),.;\]}]+$/, '');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The cleaned URLs of `metadata.assets.manifest`, in list order. */
export function manifestAssetUrls(metadata: unknown): string[] {
  if (!isObject(metadata) || !isObject(metadata.assets)) return [];
  const manifest = metadata.assets.manifest;
  if (!Array.isArray(manifest)) return [];
  const out: string[] = [];
  for (const item of manifest) {
    if (isObject(item) && typeof item.url === 'string' && item.url.trim() !== '') out.push(cleanAssetUrl(item.url));
  }
  return out;
}

const ATTRIBUTE_URL = /(?:src|href|poster)\s*=\s*["'](https?:\/\/[^"']*)/gi;
const STYLE_URL = /url\(\s*["']?(https?:\/\/[^"')]*)["']?\s*\)/gi;

/** Absolute http(s) URLs in attributes, then in style url(...) forms, without repeats. */
export function pageAssetUrls(html: string): string[] {
  const found: string[] = [];
  for (const pattern of [ATTRIBUTE_URL, STYLE_URL]) {
    for (const match of html.matchAll(pattern)) {
      const url = cleanAssetUrl(match[1] ?? '');
      if (url !== '' && !found.includes(url)) found.push(url);
    }
  }
  return found;
}

/** Lower-cased hosts (with port) of the app's own addresses that parse as URLs. */
export function allowedAssetHosts(addresses: readonly (string | null | undefined)[]): string[] {
  const hosts: string[] = [];
  for (const address of addresses) {
    if (typeof address !== 'string' || address.trim() === '') continue;
    try {
      const host = new URL(address.trim()).host.toLowerCase();
      if (host && !hosts.includes(host)) hosts.push(host);
    } catch {
      // not an address
    }
  }
  return hosts;
}

/**
 * Splits the URLs into those that may be fetched (https on an allowed host; any https when no host
 * is known) and those refused, each cleaned and taken once.
 */
export function classifyAssetUrls(urls: readonly string[], hosts: readonly string[]): { allowed: string[]; refused: string[] } {
  const allowed: string[] = [];
  const refused: string[] = [];
  const seen = new Set<string>();
  for (const raw of urls) {
    const url = cleanAssetUrl(raw);
    if (url === '' || seen.has(url)) continue;
    seen.add(url);
    let ok = false;
    try {
      const parsed = new URL(url);
      ok = parsed.protocol === 'https:' && (hosts.length === 0 || hosts.includes(parsed.host.toLowerCase()));
    } catch {
      ok = false;
    }
    (ok ? allowed : refused).push(url);
  }
  return { allowed, refused };
}

/** 32-bit FNV-1a over UTF-16 code units, lower-case hexadecimal. */
export function fnv1a32(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16);
}

/** "<hash>.<extension>": the extension of the URL's path when it is 1–8 letters or digits, else "bin". */
export function assetFileName(url: string): string {
  let extension = 'bin';
  try {
    const match = /\.([A-Za-z0-9]{1,8})$/.exec(new URL(url).pathname);
    if (match) extension = match[1]!.toLowerCase();
  } catch {
    // keeps "bin"
  }
  return `${fnv1a32(url)}.${extension}`;
}

/** Replaces every occurrence of each URL; longer URLs first, so a URL never breaks one it begins. */
export function rewriteAssetUrls(html: string, replacements: readonly { url: string; to: string }[]): string {
  const ordered = [...replacements].sort((a, b) => b.url.length - a.url.length);
  let out = html;
  for (const { url, to } of ordered) out = out.split(url).join(to);
  return out;
}

/** The app's policy for a stored copy: its own files (by their scheme) may be shown, played and used as fonts. */
export function offlinePolicy(dirUri: string, assetCdnBase: string | null): string {
  const scheme = /^([a-z][a-z0-9+.-]*:)/i.exec(dirUri)?.[1]?.toLowerCase() ?? null;
  const base = buildPlayableCsp(assetCdnBase);
  if (!scheme) return base;
  return base
    .split('; ')
    .map((directive) => (/^(img-src|media-src|font-src) /.test(directive) ? `${directive} ${scheme}` : directive))
    .join('; ');
}

/** The stored page: asset URLs pointed at the copy's files, with the app's policy written in. */
export function offlinePageHtml(
  html: string,
  assets: readonly { url: string; to: string }[],
  dirUri: string,
  assetCdnBase: string | null,
): string {
  const policy = offlinePolicy(dirUri, assetCdnBase);
  return injectCsp(rewriteAssetUrls(html, assets), policy);
}

const NETWORK_MARKERS = ['network request failed', 'fetch failed', 'networkerror', 'timeout', 'offline', 'failed to fetch', 'load failed'];

/** Whether a failure looks like a lost connection. */
export function likelyNetworkError(value: unknown): boolean {
  const text = value instanceof Error ? `${value.name} ${value.message}` : typeof value === 'string' ? value : '';
  const lowered = text.toLowerCase();
  return NETWORK_MARKERS.some((marker) => lowered.includes(marker));
}
