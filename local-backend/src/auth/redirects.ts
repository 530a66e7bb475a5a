/**
 * Allow-list patterns: an exact URL, or a glob in which "**" spans anything and "*" spans a
 * run without "/" or ".".
 */
function globToRegExp(pattern: string): RegExp {
  let source = '';
  for (let i = 0; i < pattern.length; i += 1) {
    const ch = pattern[i] as string;
    if (ch === '*') {
      if (pattern[i + 1] === '*') {
        source += '.*';
        i += 1;
      } else {
        source += '[^/.]*';
      }
    } else if (ch === '?') {
      source += '[^/.]';
    } else {
      source += ch.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');
    }
  }
  return new RegExp(`^${source}$`);
}

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.origin === 'null' ? null : parsed.origin;
  } catch {
    return null;
  }
}

export function isRedirectAllowed(target: string, allowList: readonly string[], siteUrl: string): boolean {
  if (!target || /[\s\\]/.test(target)) return false;
  try {
    new URL(target);
  } catch {
    return false;
  }
  const siteOrigin = originOf(siteUrl);
  if (siteOrigin && originOf(target) === siteOrigin) return true;
  return allowList.some((pattern) => pattern === target || globToRegExp(pattern).test(target));
}

/** The requested redirect when it is allowed, else the site URL. */
export function resolveRedirect(
  target: string | null | undefined,
  settings: { redirectAllowList: readonly string[]; siteUrl: string },
): string {
  if (target && isRedirectAllowed(target, settings.redirectAllowList, settings.siteUrl)) return target;
  return settings.siteUrl;
}

/** Adds parameters to a URL's query or fragment without disturbing what is there already. */
export function withParams(url: string, params: Record<string, string>, where: 'query' | 'fragment'): string {
  const encoded = new URLSearchParams(params).toString();
  const hashAt = url.indexOf('#');
  const base = hashAt >= 0 ? url.slice(0, hashAt) : url;
  if (where === 'fragment') return `${base}#${encoded}`;
  const fragment = hashAt >= 0 ? url.slice(hashAt) : '';
  return `${base}${base.includes('?') ? '&' : '?'}${encoded}${fragment}`;
}
