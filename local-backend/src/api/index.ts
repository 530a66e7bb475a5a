// The maker's API under "/app/api": one module per endpoint family, each a route table.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db } from '../db';
import { EventStream } from '../ai/stream';
import { sendJson } from '../http';
import type { Settings } from '../settings';
import { aiRoutes } from './ai';
import { accountRoutes } from './account';
import { authRoutes } from './auth';
import { creationRoutes } from './creation';
import { feedEventRoutes } from './feedEvents';
import { inviteRoutes } from './invites';
import { iterateRoutes } from './iterate';
import { videoRoutes } from './video';
import { ideaRoutes } from './ideas';
import { matchmakingRoutes } from './matchmaking';
import { multiplayerRoutes } from './multiplayer';
import { playableRoutes } from './playables';
import { pushRoutes } from './push';
import {
  ApiFailure,
  failureBody,
  matchPath,
  readJson,
  requireCaller,
  type ApiRoute,
} from './router';
import { suggestionRoutes } from './suggestions';
import { usernameRoutes } from './username';

/**
 * Handles the failures of `run` itself, so that handleApi does not try to send a JSON error on a
 * response that is already streaming.
 */
async function runStream(
  req: IncomingMessage,
  res: ServerResponse,
  settings: Settings,
  run: (out: EventStream) => Promise<void>,
): Promise<void> {
  const out = new EventStream(req, res, settings.ai.streamDelayMs);
  try {
    await run(out);
  } catch (err) {
    // Once the stream has started, a failure is an event of it.
    console.error('[api] stream failed:', err instanceof Error ? err.message : err);
    // The client gets a fixed text, and the real message goes only to the log. The message_stop
    // that follows closes the message for the reader, as the error event alone does not.
    out.send({ type: 'error', message: 'The assistant could not answer. Please try again.' });
    out.send({ type: 'message_stop' });
  } finally {
    // Being in `finally`, this ends the stream after success and after failure alike.
    out.end();
  }
}

export const API_PREFIX = '/app/api';

/** Later families (creation, multiplayer, feed events, video) add their table here. */
export const API_ROUTES: readonly ApiRoute[] = [
  ...authRoutes,
  ...pushRoutes,
  ...inviteRoutes,
  ...suggestionRoutes,
  ...usernameRoutes,
  ...ideaRoutes,
  ...multiplayerRoutes,
  ...matchmakingRoutes,
  ...creationRoutes,
  ...iterateRoutes,
  ...feedEventRoutes,
  ...videoRoutes,
  ...playableRoutes,
  ...aiRoutes,
  ...accountRoutes,
];

/**
 * False means the path lies outside the API and nothing was written, so the server can go on to
 * other handlers. True means the response has been dealt with, errors included.
 */
export async function handleApi(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: { db: Db; settings: Settings; url: URL },
): Promise<boolean> {
  const { pathname } = ctx.url;
  // The slash is part of the test so that a path like "/app/apiary" is not taken for an API path.
  if (pathname !== API_PREFIX && !pathname.startsWith(`${API_PREFIX}/`)) return false;
  // "/app/api/feed/events" becomes "/feed/events", and the bare prefix becomes "/".
  const path = pathname.slice(API_PREFIX.length) || '/';
  try {
    // Collects the routes whose path fits before looking at the method. That is what separates an
    // unknown path (404) from a known path with the wrong method (405).
    const candidates = API_ROUTES.map((route) => ({ route, params: matchPath(route.path, path) })).filter(
      (c): c is { route: ApiRoute; params: Record<string, string> } => c.params !== null,
    );
    if (candidates.length === 0) throw new ApiFailure(404, 'Not found.', 'NOT_FOUND');
    // If several routes fit both path and method, the earliest in API_ROUTES wins, so the order of
    // the tables there matters.
    const hit = candidates.find((c) => c.route.method === req.method);
    if (!hit) throw new ApiFailure(405, 'Method not allowed.', 'METHOD_NOT_ALLOWED');
    const sendsToken = req.headers.authorization !== undefined;
    // On an "optional" route a request without an Authorization header goes on with a null caller,
    // but one that sends the header has to pass requireCaller like on a "user" route.
    const caller =
      hit.route.auth === 'user' || (hit.route.auth === 'optional' && sendsToken)
        ? await requireCaller(req, ctx.db, ctx.settings)
        : null;
    // The body is read only once the caller is settled. GET handlers get undefined.
    const body = req.method === 'GET' ? undefined : await readJson(req);
    const out = await hit.route.handle({ req, db: ctx.db, settings: ctx.settings, url: ctx.url, params: hit.params, caller, body });
    if ('stream' in out) {
      await runStream(req, res, ctx.settings, out.stream);
      return true;
    }
    sendJson(res, out.status ?? 200, out.body);
  } catch (err) {
    // An ApiFailure is an expected refusal and its own status and text reach the client. Anything
    // else is logged and answered with a general 500.
    if (err instanceof ApiFailure) {
      sendJson(res, err.status, failureBody(err));
    } else {
      console.error('[api] unexpected error:', err instanceof Error ? err.message : err);
      sendJson(res, 500, { error: 'Something went wrong. Please try again.', code: 'INTERNAL' });
    }
  }
  return true;
}
