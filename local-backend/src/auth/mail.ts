import type { IncomingMessage, ServerResponse } from 'node:http';
import type { QueryDb } from './context';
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
  await db.query(`insert into local_backend.mail_outbox (recipient, kind, subject, link) values ($1, $2, $3, $4)`, [
    to,
    kind,
    subject,
    link,
  ]);
  console.log(`[mail] to ${to}: ${subject}: ${link}`);
}

export async function listOutbox(db: QueryDb, to: string | null): Promise<OutboxMessage[]> {
  const { rows } = await db.query<{ id: number | string; recipient: string; kind: MailKind; subject: string; link: string; created_at: Date | string }>(
    `select id, recipient, kind, subject, link, created_at from local_backend.mail_outbox
      where $1::text is null or recipient = $1 order by id desc limit 200`,
    [to],
  );
  return rows.map((r) => ({
    id: Number(r.id),
    to: r.recipient,
    kind: r.kind,
    subject: r.subject,
    link: r.link,
    created_at: (r.created_at instanceof Date ? r.created_at : new Date(r.created_at)).toISOString(),
  }));
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

function inboxPage(messages: OutboxMessage[]): string {
  const rows = messages
    .map(
      (m) =>
        `<tr><td>${escapeHtml(m.created_at)}</td><td>${escapeHtml(m.to)}</td><td>${escapeHtml(m.subject)}</td>` +
        `<td><a href="${escapeHtml(m.link)}">Open link</a></td></tr>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Local inbox</title>
<style>body{font-family:system-ui,sans-serif;margin:2rem;background:#0b0f14;color:#e6e9ee}
table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #2a3340;padding:.5rem;text-align:left}
a{color:#7cc4ff}</style></head>
<body><h1>Local inbox</h1><p>Mail the local backend would have sent, newest first.</p>
<table><thead><tr><th>Sent</th><th>To</th><th>Subject</th><th>Link</th></tr></thead>
<tbody>${rows || '<tr><td colspan="4">No mail yet.</td></tr>'}</tbody></table></body></html>`;
}

/** GET /inbox (HTML) and /inbox.json (list, optionally ?to=<address>). */
export const handleInbox: RouteHandler = async (req: IncomingMessage, res: ServerResponse, ctx) => {
  const { pathname } = ctx.url;
  if (pathname !== '/inbox' && pathname !== '/inbox.json') return false;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendJson(res, 405, { code: 'method_not_allowed', message: 'Method not allowed' });
    return true;
  }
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
