// Public matchmaking: one pool per two-player playable; the two longest waiters get an offer, and
// when both accept, a session. Every request first applies the pool's time rules, so a screen that
// stopped polling is never matched and an unanswered offer never blocks anyone for long.
import type { Db } from '../db';
import { checkTwoPlayerPlayable, mpClock, pathId } from './multiplayer-common';
import { ApiFailure, type ApiRoute, type JsonObject } from './router';

/**
 * 20 seconds for both players to accept, counted from the pairing.
 */
export const OFFER_TTL_MS = 20_000;
/**
 * Shorter than the offer time, so a player who stops polling can lose the entry, and the offer
 * with it, before the 20 seconds are over.
 */
export const ENTRY_STALE_MS = 15_000;
/**
 * How long a ready session stays visible in the pool. Only the pool entry is removed after that,
 * not the session.
 */
export const SESSION_READY_MS = 2 * 60_000;

const POOL_UNAVAILABLE = 'Public matchmaking is not available for this playable.';
const MATCH_NOT_FOUND = 'Match not found.';
const MATCH_GONE = 'This match is no longer available.';
// Every pool request runs under this one transaction lock, so pairing never races itself.
const POOL_LOCK = 713_001;

/**
 * A user has one entry at a time, whichever playable it is for. `offer_id` counts while the status
 * is offer_pending, and `session_id` once it is session_ready.
 */
type Entry = {
  user_id: string;
  playable_id: string;
  status: 'waiting' | 'offer_pending' | 'session_ready';
  offer_id: string | null;
  session_id: string | null;
};
/**
 * `first_user` is the one who had waited longer. An offer starts as pending and ends as matched,
 * declined, cancelled or lapsed. Once it has left pending it does not return to it.
 */
type Offer = {
  id: string;
  playable_id: string;
  first_user: string;
  second_user: string;
  first_accepted: boolean;
  second_accepted: boolean;
  status: string;
  expires_at: Date;
};

/**
 * The ids are cast to text so that they can be compared with the caller's id as plain strings.
 */
const ENTRY_COLUMNS = 'user_id::text, playable_id::text, status, offer_id::text, session_id::text';
const OFFER_COLUMNS = `id::text, playable_id::text, first_user::text, second_user::text, first_accepted,
  second_accepted, status, expires_at`;

function at(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * The lock belongs to the transaction, so Postgres releases it on commit or rollback and nothing
 * here has to unlock it.
 */
async function lockPool(tx: Db): Promise<void> {
  await tx.query('select pg_advisory_xact_lock($1::bigint)', [POOL_LOCK]);
}

/**
 * Leaves `waiting_since` alone, so a player whose offer fell through keeps the old place in the
 * queue. The status test protects entries that have already moved on to a session.
 */
async function backToWaiting(tx: Db, userIds: string[]): Promise<void> {
  if (userIds.length === 0) return;
  await tx.query(
    `update local_backend.mp_pool_entries set status = 'waiting', offer_id = null
      where user_id = any($1::uuid[]) and status = 'offer_pending'`,
    [userIds],
  );
}

async function dropEntries(tx: Db, userIds: string[]): Promise<void> {
  if (userIds.length === 0) return;
  await tx.query('delete from local_backend.mp_pool_entries where user_id = any($1::uuid[])', [userIds]);
}

/** Lapses unanswered offers, drops entries nobody polls any more and forgets old ready sessions. */
async function sweep(tx: Db, now: number): Promise<void> {
  // Lapsing comes before the stale check below, so an expired offer is settled by who accepted it,
  // and no longer counts as pending when stale entries are dropped.
  const lapsed = await tx.query<Offer>(
    `update local_backend.mp_offers set status = 'lapsed'
      where status = 'pending' and expires_at <= $1::timestamptz returning ${OFFER_COLUMNS}`,
    [at(now)],
  );
  for (const o of lapsed.rows) {
    // Who accepted keeps waiting; who did not answer leaves the pool.
    const accepted = [o.first_accepted ? o.first_user : null, o.second_accepted ? o.second_user : null].filter(
      (u): u is string => u !== null,
    );
    const silent = [o.first_accepted ? null : o.first_user, o.second_accepted ? null : o.second_user].filter(
      (u): u is string => u !== null,
    );
    await backToWaiting(tx, accepted);
    // The offer id is part of the condition so that only an entry still tied to this offer is
    // removed.
    await tx.query(
      `delete from local_backend.mp_pool_entries where user_id = any($1::uuid[]) and offer_id = $2::uuid`,
      [silent, o.id],
    );
  }
  // Ready sessions are left out, since they end by `ready_until` and not by polling.
  const stale = await tx.query<Entry>(
    `delete from local_backend.mp_pool_entries
      where status in ('waiting', 'offer_pending') and touched_at <= $1::timestamptz returning ${ENTRY_COLUMNS}`,
    [at(now - ENTRY_STALE_MS)],
  );
  // If both players of an offer went stale, the first call cancels it and finds no entry to send
  // back, and the second finds no pending offer and does nothing.
  for (const e of stale.rows) if (e.offer_id) await cancelOffer(tx, e.offer_id, e.user_id);
  await tx.query(
    `delete from local_backend.mp_pool_entries where status = 'session_ready' and ready_until <= $1::timestamptz`,
    [at(now)],
  );
}

/** Withdraws a pending offer because `leaver` is gone; the other player waits again. */
async function cancelOffer(tx: Db, offerId: string, leaver: string): Promise<void> {
  // The pending test makes a repeated call harmless, and keeps an offer that was already matched
  // or declined from being overwritten.
  const { rows } = await tx.query<Offer>(
    `update local_backend.mp_offers set status = 'cancelled' where id = $1::uuid and status = 'pending'
     returning ${OFFER_COLUMNS}`,
    [offerId],
  );
  const o = rows[0];
  if (o) await backToWaiting(tx, [o.first_user === leaver ? o.second_user : o.first_user]);
}

/**
 * Pairs until fewer than two players wait. With A to E in order of waiting, A and B get one offer,
 * C and D another, and E stays. Equal waiting times are ordered by user id.
 */
async function pair(tx: Db, playableId: string, now: number): Promise<void> {
  for (;;) {
    const { rows } = await tx.query<Entry>(
      `select ${ENTRY_COLUMNS} from local_backend.mp_pool_entries
        where playable_id = $1::uuid and status = 'waiting' order by waiting_since, user_id limit 2`,
      [playableId],
    );
    const [first, second] = rows;
    if (!first || !second) return;
    const offer = await tx.query<{ id: string }>(
      `insert into local_backend.mp_offers (playable_id, first_user, second_user, created_at, expires_at)
       values ($1::uuid, $2::uuid, $3::uuid, $4::timestamptz, $5::timestamptz) returning id::text`,
      [playableId, first.user_id, second.user_id, at(now), at(now + OFFER_TTL_MS)],
    );
    // Moving both out of "waiting" is also what ends the loop. Otherwise the next pass would
    // select the same two again.
    await tx.query(
      `update local_backend.mp_pool_entries set status = 'offer_pending', offer_id = $2::uuid
        where user_id = any($1::uuid[])`,
      [[first.user_id, second.user_id], offer.rows[0]?.id],
    );
  }
}

async function entryOf(tx: Db, userId: string): Promise<Entry | null> {
  const { rows } = await tx.query<Entry>(
    `select ${ENTRY_COLUMNS} from local_backend.mp_pool_entries where user_id = $1::uuid`,
    [userId],
  );
  return rows[0] ?? null;
}

/**
 * Puts off only the stale check. It changes neither the place in the queue nor the time left on an
 * offer or a ready session.
 */
async function touch(tx: Db, userId: string, now: number): Promise<void> {
  await tx.query('update local_backend.mp_pool_entries set touched_at = $2::timestamptz where user_id = $1::uuid', [
    userId,
    at(now),
  ]);
}

/** The caller's state in one playable's pool. */
async function stateFor(tx: Db, userId: string, playableId: string): Promise<JsonObject> {
  const e = await entryOf(tx, userId);
  const idle = { status: 'idle', playable_id: playableId, offer: null, session: null };
  // An entry in another playable's pool counts as idle here, so a screen never shows an offer that
  // belongs to a different game.
  if (!e || e.playable_id !== playableId) return idle;
  if (e.status === 'offer_pending' && e.offer_id) {
    const { rows } = await tx.query<{ expires_at: Date }>('select expires_at from local_backend.mp_offers where id = $1::uuid', [
      e.offer_id,
    ]);
    const expires = rows[0]?.expires_at;
    return {
      status: 'offer_pending',
      playable_id: playableId,
      offer: { id: e.offer_id, expires_at: expires ? new Date(expires).toISOString() : null },
      session: null,
    };
  }
  if (e.status === 'session_ready' && e.session_id) {
    return { status: 'session_ready', playable_id: playableId, offer: null, session: { id: e.session_id } };
  }
  return { status: 'waiting', playable_id: playableId, offer: null, session: null };
}

/**
 * The entry is read before it is deleted, because its offer id is needed afterwards to withdraw
 * the offer and send the other player back to waiting.
 */
async function leavePool(tx: Db, userId: string): Promise<void> {
  const e = await entryOf(tx, userId);
  if (!e) return;
  await dropEntries(tx, [userId]);
  if (e.status === 'offer_pending' && e.offer_id) await cancelOffer(tx, e.offer_id, userId);
}

/**
 * A malformed id and a playable that fails the two-player check get the same 404. This runs before
 * the pool transaction, so such requests don't take the lock.
 */
async function poolPlayable(db: Db, raw: string | undefined): Promise<string> {
  const id = pathId(raw, POOL_UNAVAILABLE, 'POOL_UNAVAILABLE');
  if ((await checkTwoPlayerPlayable(db, id)) !== 'ok') throw new ApiFailure(404, POOL_UNAVAILABLE, 'POOL_UNAVAILABLE');
  return id;
}

/**
 * The order counts: lock, then clock, then sweep. Reading the time after the wait for the lock
 * keeps it current, and `work` then sees a pool without expired entries. If `work` throws, the
 * sweep is rolled back too, and the next request does it again.
 */
async function poolTransaction<T>(db: Db, work: (tx: Db, now: number) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    await lockPool(tx);
    const now = mpClock.now();
    await sweep(tx, now);
    return work(tx, now);
  });
}

/**
 * An offer between two other players is answered just like one that does not exist.
 */
async function loadOffer(tx: Db, raw: string | undefined, userId: string): Promise<Offer> {
  const id = pathId(raw, MATCH_NOT_FOUND, 'MATCH_NOT_FOUND');
  const { rows } = await tx.query<Offer>(`select ${OFFER_COLUMNS} from local_backend.mp_offers where id = $1::uuid`, [id]);
  const o = rows[0];
  if (!o || (o.first_user !== userId && o.second_user !== userId)) throw new ApiFailure(404, MATCH_NOT_FOUND, 'MATCH_NOT_FOUND');
  return o;
}

export const matchmakingRoutes: ApiRoute[] = [
  {
    method: 'POST',
    path: '/playables/:id/matchmaking/join',
    auth: 'user',
    async handle({ db, params, caller }) {
      const playableId = await poolPlayable(db, params.id);
      const userId = caller!.id;
      return {
        body: await poolTransaction(db, async (tx, now) => {
          const e = await entryOf(tx, userId);
          // Joining the same pool again only refreshes the entry, so a repeated request does not
          // lose its place. After a finished match, or from another playable's pool, the player
          // starts again at the end of the queue.
          if (e && e.playable_id === playableId && e.status !== 'session_ready') {
            await touch(tx, userId, now);
          } else {
            // Needed before the insert, as it removes the old entry and withdraws any open offer
            // tied to it. The partner left behind in another pool waits until a request for that
            // playable pairs again.
            await leavePool(tx, userId);
            await tx.query(
              `insert into local_backend.mp_pool_entries (user_id, playable_id, status, waiting_since, touched_at)
               values ($1::uuid, $2::uuid, 'waiting', $3::timestamptz, $3::timestamptz)`,
              [userId, playableId, at(now)],
            );
          }
          await pair(tx, playableId, now);
          return stateFor(tx, userId, playableId);
        }),
      };
    },
  },
  {
    method: 'GET',
    path: '/playables/:id/matchmaking/status',
    auth: 'user',
    async handle({ db, params, caller }) {
      const playableId = await poolPlayable(db, params.id);
      const userId = caller!.id;
      return {
        body: await poolTransaction(db, async (tx, now) => {
          const e = await entryOf(tx, userId);
          // The sweep has already run by now. A player who stayed away for 15 seconds or more
          // while waiting has no entry left, gets "idle" and has to join again.
          if (e && e.playable_id === playableId) await touch(tx, userId, now);
          // Polling pairs as well, because the sweep may just have sent someone back to waiting
          // while no new player joins.
          await pair(tx, playableId, now);
          return stateFor(tx, userId, playableId);
        }),
      };
    },
  },
  {
    method: 'POST',
    path: '/playables/:id/matchmaking/leave',
    auth: 'user',
    async handle({ db, params, caller }) {
      const playableId = await poolPlayable(db, params.id);
      const userId = caller!.id;
      return {
        body: await poolTransaction(db, async (tx, now) => {
          const e = await entryOf(tx, userId);
          if (e && e.playable_id === playableId) {
            // Also clears an entry with a ready session. The session row itself is not changed.
            await leavePool(tx, userId);
            await pair(tx, playableId, now);
          }
          return stateFor(tx, userId, playableId);
        }),
      };
    },
  },
  {
    method: 'POST',
    path: '/matchmaking/:offerId/accept',
    auth: 'user',
    async handle({ db, params, caller }) {
      const userId = caller!.id;
      return {
        body: await poolTransaction(db, async (tx, now) => {
          const o = await loadOffer(tx, params.offerId, userId);
          // Accepting again after the match is complete returns the current state instead of an
          // error, so a client can safely repeat the request.
          if (o.status === 'matched') return stateFor(tx, userId, o.playable_id);
          if (o.status !== 'pending') throw new ApiFailure(410, MATCH_GONE, 'MATCH_GONE');
          const first = o.first_user === userId;
          // The column name is one of two fixed words, chosen by which side the caller is on. The
          // returned row shows both flags after the change.
          const { rows } = await tx.query<Offer>(
            `update local_backend.mp_offers
                set ${first ? 'first_accepted' : 'second_accepted'} = true
              where id = $1::uuid returning ${OFFER_COLUMNS}`,
            [o.id],
          );
          await touch(tx, userId, now);
          const updated = rows[0] as Offer;
          // Only the second acceptance gets here, and under the pool lock just one request can be
          // the one to complete the pair. After the first acceptance the caller still sees
          // "offer_pending".
          if (updated.first_accepted && updated.second_accepted) {
            // The longer waiter hosts; the seats are given, so the session plays at once.
            const made = await tx.query<{ id: string }>(
              `insert into local_backend.mp_sessions (playable_id, host_id, guest_id, status, origin, created_at)
               values ($1::uuid, $2::uuid, $3::uuid, 'playing', 'matchmaking', $4::timestamptz) returning id::text`,
              [o.playable_id, o.first_user, o.second_user, at(now)],
            );
            const sid = made.rows[0]?.id;
            await tx.query(`update local_backend.mp_offers set status = 'matched', session_id = $2::uuid where id = $1::uuid`, [
              o.id,
              sid,
            ]);
            // Selecting by offer id moves both entries at once, so the other player finds the
            // session at the next poll. `offer_id` is cleared because the offer is settled.
            await tx.query(
              `update local_backend.mp_pool_entries
                  set status = 'session_ready', session_id = $2::uuid, offer_id = null, ready_until = $3::timestamptz
                where offer_id = $1::uuid`,
              [o.id, sid, at(now + SESSION_READY_MS)],
            );
          }
          return stateFor(tx, userId, o.playable_id);
        }),
      };
    },
  },
  {
    method: 'POST',
    path: '/matchmaking/:offerId/decline',
    auth: 'user',
    async handle({ db, params, caller }) {
      const userId = caller!.id;
      return {
        body: await poolTransaction(db, async (tx, now) => {
          const o = await loadOffer(tx, params.offerId, userId);
          if (o.status !== 'pending') throw new ApiFailure(410, MATCH_GONE, 'MATCH_GONE');
          // The offer is closed before its players are moved, so it is no longer pending and the
          // next sweep will not lapse it.
          await tx.query(`update local_backend.mp_offers set status = 'declined' where id = $1::uuid`, [o.id]);
          await dropEntries(tx, [userId]);
          // The other player returns with the original waiting time, so the pairing below may
          // offer them a new partner straight away. The one who declined has left the pool and
          // gets "idle".
          await backToWaiting(tx, [o.first_user === userId ? o.second_user : o.first_user]);
          await pair(tx, o.playable_id, now);
          return stateFor(tx, userId, o.playable_id);
        }),
      };
    },
  },
];
