// POST /api/push/register and /api/push/unregister.
import { ApiFailure, bodyObject, requireString, type ApiRoute } from './router';

/**
 * The error messages and defaults in the register handler spell these values out by hand, so a
 * change here needs the same change there.
 */
export const PUSH_PLATFORMS = ['android', 'ios', 'web'] as const;
export const PUSH_LANGUAGES = ['en', 'zh', 'es'] as const;

export const pushRoutes: ApiRoute[] = [
  {
    method: 'POST',
    path: '/push/register',
    auth: 'user',
    async handle({ db, caller, body }) {
      const b = bodyObject(body);
      // The 512 limit applies before trimming. Blank text is refused by requireString, so the
      // trimmed token is not empty.
      const token = requireString(b, 'token', 512).trim();
      // Only a missing field gets the default. An explicit null goes on to the check and is
      // refused, and the same holds for the language.
      const platform = b.platform === undefined ? 'android' : b.platform;
      if (typeof platform !== 'string' || !(PUSH_PLATFORMS as readonly string[]).includes(platform)) {
        throw new ApiFailure(400, '"platform" must be one of android, ios, web.', 'INVALID_BODY');
      }
      const language = b.language === undefined ? 'en' : b.language;
      if (typeof language !== 'string' || !(PUSH_LANGUAGES as readonly string[]).includes(language)) {
        throw new ApiFailure(400, '"language" must be one of en, zh, es.', 'INVALID_BODY');
      }
      // The token moves to whoever registered it last.
      await db.query(
        `insert into local_backend.push_tokens (token, user_id, platform, language)
         values ($1, $2::uuid, $3, $4)
         on conflict (token) do update
           set user_id = excluded.user_id, platform = excluded.platform,
               language = excluded.language, updated_at = now()`,
        [token, caller!.id, platform, language],
      );
      return { body: { ok: true } };
    },
  },
  {
    method: 'POST',
    path: '/push/unregister',
    auth: 'user',
    async handle({ db, caller, body }) {
      // Trimmed the same way as at registration, otherwise a token sent with stray spaces would
      // not match its stored form.
      const token = requireString(bodyObject(body), 'token', 512).trim();
      // The user condition matters once a token has moved: the account that held it earlier can no
      // longer delete it.
      const { rows } = await db.query(
        'delete from local_backend.push_tokens where token = $1 and user_id = $2::uuid returning token',
        [token, caller!.id],
      );
      // Unregistering an unknown token still succeeds, with removed set to false, so a client may
      // repeat the call.
      return { body: { ok: true, removed: rows.length > 0 } };
    },
  },
];
