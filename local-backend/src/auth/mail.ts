/*
 * Keeps a local outbox in place of real mail delivery. A send becomes a row in
 * `local_backend.mail_outbox` plus a log line, and the inbox handler reads those rows back as an
 * HTML page or as JSON. The table is the shared state between the two sides, so messages outlast
 * the request that produced them. Both output forms go through the same query and differ in
 * rendering alone.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { QueryDb } from './context';
import { escapeHtml, page } from './html';
import { sendJson, sendRaw, type RouteHandler } from '../http';

export type MailKind = 'signup' | 'recovery';

export type OutboxMessage = {
  id: number;
  to: string;
  kind: MailKind;
  subject: string;
  link: string;
  created_at: string;
};

const SUBJECTS: Record<MailKind, string> = {
  signup: 'Confirm your signup',
  recovery: 'Reset your password',
};

/**
 * Stands in for the mail service: the message goes to the outbox and the log. The link is the
 * only secret in it, and it is there so a developer can follow it.
 */
export async function sendMail(db: QueryDb, to: string, kind: MailKind, link: string): Promise<void> {
  const subject = SUBJECTS[kind];
  // The row is written before the log line, so a failed insert rejects the call and nothing is
  // logged.
  await db.query(`insert into local_backend.mail_outbox (recipient, kind, subject, link) values ($1, $2, $3, $4)`, [
    to,
    kind,
    subject,
    link,
  ]);
  console.log(`[mail] to ${to}: ${subject}: ${link}`);
}

/**
 * A null `to` switches the filter off and lists every recipient. Otherwise the match is exact and
 * case-sensitive. The result is capped at the 200 highest ids, which come first.
 */
export async function listOutbox(db: QueryDb, to: string | null): Promise<OutboxMessage[]> {
  const { rows } = await db.query<{ id: number | string; recipient: string; kind: MailKind; subject: string; link: string; created_at: Date | string }>(
    `select id, recipient, kind, subject, link, created_at from local_backend.mail_outbox
      where $1::text is null or recipient = $1 order by id desc limit 200`,
    [to],
  );
  // The id may arrive as a string and the timestamp as a Date or text, so both are normalised
  // here. Callers can rely on a number and an ISO 8601 UTC string.
  return rows.map((r) => ({
    id: Number(r.id),
    to: r.recipient,
    kind: r.kind,
    subject: r.subject,
    link: r.link,
    created_at: (r.created_at instanceof Date ? r.created_at : new Date(r.created_at)).toISOString(),
  }));
}

const KIND_LABELS: Record<MailKind, string> = { signup: 'Confirmation', recovery: 'Password reset' };

const INBOX_STYLE = `
h1{margin-bottom:4px}
.mails{list-style:none;margin:0;padding:0}
.mail{background:#0f1622;border:1px solid rgba(255,255,255,.10);border-radius:14px;padding:14px 16px;margin:12px 0}
.mail h2{font-size:16px;font-weight:900;margin:0 0 4px}
.meta{font-size:13px;color:rgba(255,255,255,.55);margin:0 0 10px;overflow-wrap:anywhere}
.to{color:rgba(255,255,255,.92)}
.open{display:inline-block;padding:8px 16px;border-radius:999px;background:#56ffd6;color:#0b0f14;
  font-weight:900;text-decoration:none}
.empty{padding:24px 0}
`;

function inboxPage(messages: OutboxMessage[]): string {
  // Each stored value is escaped, the link included, because it lands inside a quoted attribute.
  // The time shown is cut from the ISO string: `2024-05-01T10:20:30.000Z` becomes `2024-05-01
  // 10:20:30`. With no messages the join gives an empty string, which selects the "No mail yet"
  // text.
  const items = messages
    .map(
      (m) =>
        `<li class="mail"><h2>${escapeHtml(m.subject)}</h2>` +
        `<p class="meta"><span class="to">${escapeHtml(m.to)}</span> · ${escapeHtml(KIND_LABELS[m.kind] ?? m.kind)} · ` +
        `<time datetime="${escapeHtml(m.created_at)}">${escapeHtml(m.created_at.replace('T', ' ').slice(0, 19))} UTC</time></p>` +
        `<a class="open" href="${escapeHtml(m.link)}">Open link</a></li>`,
    )
    .join('\n');
  return page(
    'Local inbox',
    `<p class="brand">Tumio · local backend</p>
<h1>Local inbox</h1><p>Mail the local backend would have sent, newest first.</p>
${items ? `<ul class="mails">${items}</ul>` : '<p class="empty">No mail yet.</p>'}`,
    { bare: true, style: INBOX_STYLE },
  );
}

/** GET /inbox (HTML) and /inbox.json (list, optionally ?to=<address>). */
export const handleInbox: RouteHandler = async (req: IncomingMessage, res: ServerResponse, ctx) => {
  const { pathname } = ctx.url;
  // Returning false leaves the request unanswered for another handler. Every later path writes a
  // response and returns true.
  if (pathname !== '/inbox' && pathname !== '/inbox.json') return false;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendJson(res, 405, { code: 'method_not_allowed', message: 'Method not allowed' });
    return true;
  }
  // A missing or blank `to` ends up as null and so lists everything. Lower-casing means a match
  // needs the recipient to be stored in lower case.
  const to = ctx.url.searchParams.get('to')?.trim().toLowerCase() || null;
  const messages = await listOutbox(ctx.db, to);
  if (pathname === '/inbox.json') {
    sendJson(res, 200, messages, { 'cache-control': 'no-store' });
  } else {
    sendRaw(res, 200, inboxPage(messages), {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
    });
  }
  return true;
};
