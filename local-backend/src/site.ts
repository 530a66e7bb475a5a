// Stand-ins for the public web site's legal pages, so `EXPO_PUBLIC_SITE_BASE_URL` can point here.
import type { RouteHandler } from './http';
import { sendRaw } from './http';

/**
 * Both fields hold plain text, not HTML; renderPage escapes them, so markup placed here would show
 * up literally.
 */
type Page = { title: string; paragraphs: string[] };

/**
 * Keys are full request paths. A new page also needs a mount with the same prefix in startServer,
 * or its requests never get here.
 */
export const SITE_PAGES: Readonly<Record<string, Page>> = {
  '/terms': {
    title: 'Terms of Service',
    paragraphs: [
      'This is the development stand-in for the terms of service of Tumio.',
      'Playables are made by people with the help of an AI service. Be kind, make your own things, and do not upload what you have no right to share.',
      'Accounts that break these terms may be suspended. You may delete your account at any time in Settings.',
    ],
  },
  '/privacy': {
    title: 'Privacy Policy',
    paragraphs: [
      'This is the development stand-in for the privacy policy of Tumio.',
      'We keep your account, your playables, your reactions and your settings so the app can show them to you and, where you publish, to others.',
      'Deleting your account removes your profile, your playables and the data related to them.',
    ],
  },
};

function escapeHtml(text: string): string {
  // Writes each special character as a numeric entity, so `<` becomes `&#60;`. One pass handles
  // all five, so the `&` of a new entity is not escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function renderPage(page: Page): string {
  // Paragraphs are escaped before they are wrapped, which is why `body` goes into the template as
  // it is.
  const body = page.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)}</title>
<style>
body { margin: 0; padding: 20px; background: #0b0f14; color: #e8edf2; font: 16px/1.55 system-ui, sans-serif; }
h1 { font-size: 22px; margin: 0 0 16px; }
</style>
</head>
<body>
<h1>${escapeHtml(page.title)}</h1>
${body}
</body>
</html>
`;
}

/** GET /terms and /privacy: static HTML without scripts, allowed inside the app's frame. */
export const handleSite: RouteHandler = async (req, res, ctx) => {
  // The lookup is exact while the mount matches by prefix: `/terms/x` gets here, finds no page and
  // returns false, which leaves the 404 to the server.
  const page = SITE_PAGES[ctx.url.pathname];
  if (!page) return false;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendRaw(res, 405, 'Method not allowed', { 'content-type': 'text/plain; charset=utf-8', allow: 'GET, HEAD' });
    return true;
  }
  // HEAD gets the status and headers of GET with an empty body.
  sendRaw(res, 200, req.method === 'HEAD' ? '' : renderPage(page), {
    'content-type': 'text/html; charset=utf-8',
    'x-content-type-options': 'nosniff',
    // No scripts at all; framing is allowed on purpose, the app shows these pages in a frame.
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
  });
  return true;
};
