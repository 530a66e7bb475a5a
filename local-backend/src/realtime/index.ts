// The realtime websocket: Phoenix channels carrying postgres_changes subscriptions.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Db } from '../db';
import { REQUEST_ROLES, verifyJwt, type JwtClaims } from '../jwt';
import type { Settings } from '../settings';
import { BindingError, parseBinding, type ChangeBinding } from './filter';
import { RealtimeHub, isExpired, type Subscription } from './hub';
import { decodeMessage, encodeMessage, parseVsn, reply, type PhoenixMessage, type Vsn } from './protocol';

export const REALTIME_PATH = '/realtime/v1/websocket';
/**
 * The channel name passed to the database's listen; row changes arrive only if the notifying side
 * uses the same name.
 */
export const CHANGES_CHANNEL = 'realtime_changes';
/** Tables whose row changes reach subscribers. */
export const REALTIME_TABLES = ['public.playables'];

/**
 * listen is optional here, so attachRealtime tests for it at run time and otherwise only logs a
 * warning.
 */
type ListenableDb = Db & {
  listen?: (channel: string, onPayload: (payload: string) => void) => Promise<unknown>;
};

export type RealtimeHandle = { hub: RealtimeHub; close(): Promise<void> };

/**
 * Writes the HTTP response by hand, because an upgrade request comes with a bare socket and no
 * response object. Content-Length is counted in bytes, not characters.
 */
function rejectUpgrade(socket: Duplex, status: number, text: string): void {
  const body = JSON.stringify({ message: text });
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

async function ensureTriggers(db: Db): Promise<void> {
  for (const table of REALTIME_TABLES) {
    // ok is true only when the table and the enabling function exist and the trigger does not.
    // Repeated starts therefore leave an existing trigger alone, and a missing table is skipped
    // without an error.
    const { rows } = await db.query<{ ok: boolean }>(
      `select to_regclass($1) is not null
              and to_regprocedure('local_backend.enable_realtime(regclass)') is not null
              and not exists (select 1 from pg_trigger
                               where tgrelid = to_regclass($1) and tgname = 'realtime_row_change') as ok`,
      [table],
    );
    if (rows[0]?.ok) await db.query('select local_backend.enable_realtime($1::regclass)', [table]);
  }
}

/**
 * Installs the triggers and starts listening before it accepts upgrades, so a client cannot join
 * while changes are not yet being received.
 */
export async function attachRealtime(
  server: Server,
  ctx: { db: Db; settings: Settings },
): Promise<RealtimeHandle> {
  const { db, settings } = ctx;
  const hub = new RealtimeHub(db);
  // noServer leaves the handshake to onUpgrade, which can then refuse a request before it becomes
  // a websocket. Messages are limited to 1 MiB.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });

  await ensureTriggers(db);
  const listenable = db as ListenableDb;
  let unlisten: unknown = null;
  if (typeof listenable.listen === 'function') {
    // The promise can be ignored because enqueue catches and logs delivery failures itself.
    unlisten = await listenable.listen(CHANGES_CHANNEL, (payload) => void hub.enqueue(payload));
  } else {
    console.warn('[realtime] database has no listen(); row changes will not be delivered');
  }

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // Other paths are left untouched, neither answered nor closed, so another upgrade listener on
    // the same server can take them.
    if (url.pathname !== REALTIME_PATH && url.pathname !== `${REALTIME_PATH}/`) return;
    // The client library appends its own vsn last; that is the one it speaks.
    const vsn = parseVsn(url.searchParams.getAll('vsn').at(-1) ?? null);
    if (!vsn) return rejectUpgrade(socket, 400, 'Bad Request');
    // The query parameter comes first, since browsers cannot set custom headers on a websocket.
    const apikey = url.searchParams.get('apikey') ?? headerText(req.headers.apikey);
    const claims = apikey ? verifyJwt(apikey, settings.jwtSecret) : null;
    // verifyJwt accepts any role string, so a correctly signed token with a role outside the
    // request roles is refused here.
    if (!claims || !(REQUEST_ROLES as readonly string[]).includes(claims.role)) {
      return rejectUpgrade(socket, 401, 'Unauthorized');
    }
    wss.handleUpgrade(req, socket, head, (ws) => serveSocket(ws, vsn, claims, hub, settings));
  };
  server.on('upgrade', onUpgrade);

  return {
    hub,
    // New upgrades are stopped first. Open clients are then terminated, so that closing the
    // websocket server does not have to wait for them to leave.
    async close() {
      server.off('upgrade', onUpgrade);
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      if (typeof unlisten === 'function') await (unlisten as () => unknown)();
    },
  };
}

function headerText(value: string | string[] | undefined): string | null {
  if (Array.isArray(value)) return value[0] ?? null;
  return value ?? null;
}

/**
 * Serves one socket. Its channels and closed flag live in this closure, while the hub is shared
 * with the other sockets. Channels use the token from the handshake unless a join brings its own.
 */
function serveSocket(ws: WebSocket, vsn: Vsn, socketClaims: JwtClaims, hub: RealtimeHub, settings: Settings): void {
  // Holds one subscription per topic. Entries are added and removed together with those in the
  // hub; a subscription left only in the hub would go on being served.
  const channels = new Map<string, Subscription>();
  let closed = false;

  const send = (msg: PhoenixMessage) => {
    if (!closed && ws.readyState === ws.OPEN) ws.send(encodeMessage(msg, vsn));
  };
  const push = (topic: string, event: string, payload: Record<string, unknown>, joinRef: string | null) =>
    send({ topic, event, payload, ref: null, join_ref: joinRef });

  const drop = (topic: string) => {
    const sub = channels.get(topic);
    if (sub) {
      hub.remove(sub);
      channels.delete(topic);
    }
  };

  // Ends one channel while the socket stays open: the client gets the reason, then phx_close, and
  // the subscription is dropped.
  const closeChannel = (sub: Subscription, message: string) => {
    push(sub.topic, 'system', { extension: 'system', status: 'error', message, channel: channelName(sub.topic) }, sub.joinRef);
    push(sub.topic, 'phx_close', {}, sub.joinRef);
    drop(sub.topic);
  };

  // Has three outcomes: "absent" when no token was sent, null for one that is refused, and the
  // claims otherwise. Callers need the first two apart, because an absent token falls back to the
  // claims already in use.
  const tokenClaims = (token: unknown): JwtClaims | null | 'absent' => {
    if (token === undefined || token === null || token === '') return 'absent';
    if (typeof token !== 'string') return null;
    const claims = verifyJwt(token, settings.jwtSecret);
    return claims && (REQUEST_ROLES as readonly string[]).includes(claims.role) ? claims : null;
  };

  const join = async (msg: PhoenixMessage) => {
    const config = (msg.payload.config ?? {}) as Record<string, unknown>;
    const given = tokenClaims(msg.payload.access_token);
    if (given === null) {
      send(reply(msg, 'error', { reason: 'Invalid token' }));
      return;
    }
    const claims = given === 'absent' ? socketClaims : given;
    // The socket's claims were checked at the handshake and may have expired since, so they are
    // tested again at each join.
    if (isExpired(claims)) {
      send(reply(msg, 'error', { reason: 'Token has expired' }));
      return;
    }
    const rawBindings = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    let bindings: ChangeBinding[];
    try {
      bindings = rawBindings.map((raw) => parseBinding(raw, nextBindingId()));
      for (const b of bindings) {
        // The existence checks need a concrete schema and table. For a wildcard binding the filter
        // column is not checked either, and in tables without that column the filter matches
        // nothing.
        if (b.table !== null && b.schema !== '*') {
          if (!(await hub.tableExists(b.schema, b.table))) {
            throw new BindingError(`Unable to subscribe to changes: table ${b.schema}.${b.table} does not exist`);
          }
          if (b.filter) {
            const cols = await hub.columns(b.schema, b.table);
            if (!cols.some((c) => c.name === b.filter?.column)) {
              throw new BindingError(`Unable to subscribe to changes: column ${b.filter.column} does not exist`);
            }
          }
        }
      }
    } catch (err) {
      // Only a BindingError carries text meant for the client; a database error is answered with
      // the general message.
      const reason = err instanceof BindingError ? err.message : 'Unable to subscribe to changes';
      send(reply(msg, 'error', { reason }));
      return;
    }
    // The socket may have closed during the checks above. Adding the subscription after cleanup
    // has run would leave it in the hub with nothing to remove it.
    if (closed) return;
    // A second join of the same topic replaces the first, as Phoenix does.
    drop(msg.topic);
    const sub: Subscription = {
      topic: msg.topic,
      joinRef: msg.join_ref ?? msg.ref,
      bindings,
      claims,
      deliver: (ids, data) => push(msg.topic, 'postgres_changes', { ids, data }, sub.joinRef),
      expire: (message) => closeChannel(sub, message),
    };
    channels.set(msg.topic, sub);
    // No await lies between this and the reply below, so a row change cannot reach the client
    // before it has learned its binding ids.
    hub.add(sub);
    // Echoes the event, table and filter texts as the client wrote them, leaving out table and
    // filter when they were not sent, and adds the server's id to each binding.
    send(
      reply(msg, 'ok', {
        postgres_changes: bindings.map((b) => ({
          id: b.id,
          event: b.eventText,
          schema: b.schema,
          ...(b.tableText !== undefined ? { table: b.tableText } : {}),
          ...(b.filterText !== undefined ? { filter: b.filterText } : {}),
        })),
      }),
    );
    if (bindings.length > 0) {
      push(
        msg.topic,
        'system',
        { extension: 'postgres_changes', status: 'ok', message: 'Subscribed to PostgreSQL', channel: channelName(msg.topic) },
        sub.joinRef,
      );
    }
  };

  // Success sends no reply, and a topic that is not joined is ignored. A refused or expired token
  // closes the channel instead of leaving it on the old claims.
  const updateToken = (msg: PhoenixMessage) => {
    const sub = channels.get(msg.topic);
    if (!sub) return;
    const given = tokenClaims(msg.payload.access_token);
    if (given === 'absent') return;
    if (given === null) return closeChannel(sub, 'Invalid token');
    if (isExpired(given)) return closeChannel(sub, 'Token has expired');
    sub.claims = given;
  };

  // Messages are handled one at a time, in the order they came: a join still checking its
  // bindings must not be overtaken by the leave or token update sent after it.
  let inbox: Promise<void> = Promise.resolve();
  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    const msg = decodeMessage(data.toString(), vsn);
    if (!msg) return;
    // onMessage is declared further down, which works because this handler runs only after
    // serveSocket has returned. The catch keeps one failed message from blocking those after it.
    inbox = inbox.then(() => onMessage(msg)).catch((err: unknown) => {
      console.error('[realtime] message failed:', err instanceof Error ? err.message : err);
    });
  });

  const onMessage = async (msg: PhoenixMessage): Promise<void> => {
    // The phoenix topic belongs to the connection, not to a channel, so heartbeats are answered
    // without a join.
    if (msg.topic === 'phoenix') {
      if (msg.event === 'heartbeat') send(reply(msg, 'ok', {}));
      return;
    }
    switch (msg.event) {
      case 'phx_join':
        await join(msg).catch(() => send(reply(msg, 'error', { reason: 'Unable to subscribe to changes' })));
        return;
      case 'phx_leave':
        // Leaving a topic that was not joined is harmless: drop does nothing and the client still
        // gets its reply.
        drop(msg.topic);
        send(reply(msg, 'ok', {}));
        push(msg.topic, 'phx_close', {}, msg.join_ref);
        return;
      case 'access_token':
        updateToken(msg);
        return;
      default:
        // Other events do nothing on a joined topic, but one that carries a ref is acknowledged
        // because the client expects a reply to it.
        if (!channels.has(msg.topic)) send(reply(msg, 'error', { reason: 'unmatched topic' }));
        else if (msg.ref) send(reply(msg, 'ok', {}));
    }
  };

  // Can run twice, since an error is usually followed by a close; the second run finds no channels
  // left.
  const cleanup = () => {
    closed = true;
    for (const topic of [...channels.keys()]) drop(topic);
  };
  ws.on('close', cleanup);
  ws.on('error', cleanup);
}

/**
 * Strips the prefix, so "realtime:lobby" becomes "lobby"; other topics stay as they are.
 */
function channelName(topic: string): string {
  return topic.startsWith('realtime:') ? topic.slice('realtime:'.length) : topic;
}

let bindingCounter = 0;
/**
 * Ids are shared by all sockets of the process and run from 1 to 2,000,000,000. At the top the
 * remainder is 0, so the next id is 1 again.
 */
function nextBindingId(): number {
  bindingCounter = (bindingCounter % 2_000_000_000) + 1;
  return bindingCounter;
}
