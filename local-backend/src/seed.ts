// Development content for a fresh database: a few accounts with avatars, follows, likes,
// comments and a set of small published playables (local-backend/seed/).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { devInviteCode } from './api/invites';
import { grantCreator } from './api/rights';
import { hashPassword } from './auth/passwords';
import { createUser } from './auth/users';
import type { Db } from './db';
import type { Settings } from './settings';
import { stageFile, storageRoot } from './storage/files';

export const SEED_DIR = path.join(__dirname, '..', 'seed');
/**
 * Name of the row in seed_runs that records the main content as done. Changing it makes the main
 * seeding run again on databases that already have it.
 */
export const SEED_MARK = 'content-v1';
export const DEFAULT_SEED_PASSWORD = 'tumio-seed-password';
export const SEED_EMAIL_DOMAIN = 'seed.tumio.test';

/** Printed by the CLI: the code that always unlocks creation in development. */
export const DEV_INVITE_CODE = devInviteCode(undefined);

/**
 * `key` is the handle the rest of the catalog uses for this user; it is never stored. `palette`
 * holds the avatar's foreground and then its background as '#rrggbb'.
 */
type CatalogUser = { key: string; username: string; first_name: string | null; last_name: string | null; palette: [string, string] };
type CatalogPlayable = {
  file: string;
  author: string;
  title: string;
  category: string;
  tags: string[];
  languages: string[];
  prompt: string;
  multiplayer?: boolean;
};
/**
 * Follows are [follower key, followed key]; likes and bookmarks are [user key, playable file];
 * comments add their text as a third item.
 */
type Catalog = {
  users: CatalogUser[];
  playables: CatalogPlayable[];
  follows: [string, string][];
  likes: [string, string][];
  bookmarks: [string, string][];
  comments: [string, string, string][];
};

/**
 * An unset, empty or blank variable falls back to the default, and surrounding spaces are dropped.
 */
export function seedPassword(env: Record<string, string | undefined> = process.env): string {
  const v = env.LOCAL_SEED_PASSWORD?.trim();
  return v ? v : DEFAULT_SEED_PASSWORD;
}

/**
 * The cast checks nothing: bad JSON throws here, while a wrong user key or file name surfaces only
 * during seeding, through idOf and playableOf.
 */
export function loadCatalog(dir = SEED_DIR): Catalog {
  return JSON.parse(readFileSync(path.join(dir, 'catalog.json'), 'utf8')) as Catalog;
}

export function seedEmail(user: { username: string }): string {
  return `${user.username}@${SEED_EMAIL_DOMAIN}`;
}

// --- avatars: a symmetric 5x5 pattern per user, drawn into a PNG here ---

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // Eight shift steps per byte value, with an XOR whenever the bit shifted out is 1. For n = 128,
  // seven shifts leave 1 and the eighth yields 0xedb88320.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // JavaScript's XOR gives a signed result; `>>> 0` makes it unsigned, since writeUInt32BE throws
  // on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data, so the empty IEND chunk still takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * Expects '#' and six hex digits: '#ff8000' gives [255, 128, 0]. A short form such as '#fff' would
 * parse as 0x000fff and give [0, 15, 255].
 */
function rgb(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * The same text, palette and size always draw the same picture, as the pattern comes from a
 * SHA-256 hash and not from chance.
 */
export function avatarPng(seedText: string, palette: [string, string], size = 120): Buffer {
  const hash = createHash('sha256').update(seedText).digest();
  const fg = rgb(palette[0]);
  const bg = rgb(palette[1]);
  const cell = size / 6; // 5 cells plus half a cell of margin on each side
  // Columns 0 to 4 read hash offsets 0, 1, 2, 1, 0 within their row, which makes the mirror image.
  // Each row has its own three bytes, so the highest index is 14 of the digest's 32 bytes; the low
  // bit decides whether the cell is lit.
  const on = (cx: number, cy: number) => (hash[cy * 3 + Math.min(cx, 4 - cx)] & 1) === 1;
  // Each row is one filter byte plus three bytes per pixel: at size 120 that is 361 bytes, 43,320
  // in total.
  const raw = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    // Filter type 0 means the row's bytes are stored as they are, so no pixel depends on a
    // neighbour.
    raw[row] = 0;
    for (let x = 0; x < size; x++) {
      // The half-cell shift makes the margin. With 20-pixel cells, x = 9 gives -1 (background), x
      // = 10 gives 0, x = 109 gives 4 and x = 110 gives 5, which is background again.
      const cx = Math.floor(x / cell - 0.5);
      const cy = Math.floor(y / cell - 0.5);
      const lit = cx >= 0 && cx < 5 && cy >= 0 && cy < 5 && on(cx, cy);
      const [r, g, b] = lit ? fg : bg;
      raw.set([r, g, b], row + 1 + x * 3);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// --- seeding ---

async function alreadySeeded(db: Db): Promise<boolean> {
  // Creates the bookkeeping table on demand. seedThemes reads the same table without creating it,
  // so this function has to run first.
  await db.query(
    `create table if not exists local_backend.seed_runs (name text primary key, applied_at timestamptz not null default now())`,
  );
  const { rows } = await db.query('select 1 from local_backend.seed_runs where name = $1', [SEED_MARK]);
  return rows.length > 0;
}

function announce(catalog: Catalog, password: string): void {
  // Test runs stay quiet; people starting the backend get the accounts they can sign in with.
  if (process.env.NODE_TEST_CONTEXT) return;
  const names = catalog.users.map((u) => seedEmail(u)).join(', ');
  console.log(`[seed] development accounts (password "${password}"): ${names}`);
}

export const THEMES_SEED_MARK = 'themes-v1';

/** Unpinned themes of the day (they take turns); one has no category. */
export const SEED_THEMES: readonly { title: string; description: string; category: string | null; example_prompt: string }[] = [
  { title: 'Tiny Gardens', description: 'Grow something small and alive.', category: 'relax', example_prompt: 'A window box where tapping waters seeds that bloom into pixel flowers' },
  { title: 'One-Button Heroes', description: 'Every move on a single tap.', category: 'game', example_prompt: 'A runner where one tap makes a paper plane climb through clouds' },
  { title: 'Brain Knots', description: 'Puzzles that fit in a minute.', category: 'puzzle', example_prompt: 'Slide coloured tiles so every row matches its neighbour' },
  { title: 'Falling Things', description: 'Gravity does the fun part.', category: 'simulation', example_prompt: 'Drop marbles onto pegs and watch them pile into buckets' },
  { title: 'Make It Weird', description: 'A joke you can poke.', category: 'meme', example_prompt: 'A toaster that launches toast higher every time you complain' },
  { title: 'Colour Lab', description: 'Paint, mix and smear.', category: 'art', example_prompt: 'Drag across the screen to leave trails that mix like watercolour' },
  { title: 'Anything Goes', description: 'No rules today: surprise us.', category: null, example_prompt: 'A pocket toy that does something delightful when shaken' },
];

/** Its own step, so development databases seeded before it get the themes too. */
async function seedThemes(db: Db): Promise<void> {
  const { rows } = await db.query('select 1 from local_backend.seed_runs where name = $1', [THEMES_SEED_MARK]);
  if (rows.length > 0) return;
  // Themes and their mark commit together: a failure leaves neither, and the next start tries
  // again without duplicates.
  await db.transaction(async (tx) => {
    for (const theme of SEED_THEMES) {
      await tx.query('insert into public.themes (title, description, category, example_prompt) values ($1, $2, $3, $4)', [
        theme.title,
        theme.description,
        theme.category,
        theme.example_prompt,
      ]);
    }
    await tx.query('insert into local_backend.seed_runs (name) values ($1)', [THEMES_SEED_MARK]);
  });
}

/** Fills a fresh database once; later starts only print the development accounts. */
export async function seed(db: Db, settings: Settings): Promise<void> {
  // Loaded even when the database is already seeded, because announce lists the catalog's
  // accounts.
  const catalog = loadCatalog();
  const password = seedPassword();
  const seeded = await alreadySeeded(db);
  // Runs before the early return, whatever the state of the main content, and commits in a
  // transaction of its own.
  await seedThemes(db);
  if (seeded) {
    announce(catalog, password);
    return;
  }
  const root = storageRoot(db, settings);
  // Hashed once, ahead of the transaction, and reused for every account.
  const hashed = await hashPassword(password);
  // Declared outside the try so the catch can reach it: a database rollback doesn't undo files
  // written to disk.
  const staged: { commit: (id: string) => Promise<void>; discard: () => Promise<void> }[] = [];
  try {
    await db.transaction(async (tx) => {
      const ids = new Map<string, string>();
      for (const u of catalog.users) {
        const user = await createUser(tx, {
          email: seedEmail(u),
          encryptedPassword: hashed,
          provider: 'email',
          confirmed: true,
          userData: {},
        });
        ids.set(u.key, user.id);
        const avatarName = `${user.id}/avatar.png`;
        const bytes = avatarPng(u.username, u.palette);
        const file = await stageFile(root, 'avatars', bytes);
        // Recorded before the insert, so a failure in any later statement still gets this file
        // discarded.
        staged.push(file);
        const { rows } = await tx.query<{ id: string }>(
          `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
           values ('avatars', $1, $2::uuid, $2, $3::jsonb) returning id::text`,
          [avatarName, user.id, JSON.stringify({ mimetype: 'image/png', size: bytes.length, contentLength: bytes.length, cacheControl: 'max-age=3600' })],
        );
        // Committing needs the id the database gave the object row, so the insert has to come
        // first.
        await file.commit(rows[0].id);
        // This is an update, so the profile row must already exist by the time createUser returns.
        // avatar_url holds the object's name within the bucket, not a full URL.
        await tx.query(
          `update public.profiles set username = $2, first_name = $3, last_name = $4, avatar_url = $5,
                  onboarding_completed_at = now()
            where id = $1::uuid`,
          [user.id, u.username, u.first_name, u.last_name, avatarName],
        );
        await grantCreator(tx, user.id, 'seed');
      }
      // Throwing on an unknown key aborts the transaction, so a typo in the catalog leaves no
      // half-filled database.
      const idOf = (key: string) => {
        const id = ids.get(key);
        if (!id) throw new Error(`seed catalog names an unknown user: ${key}`);
        return id;
      };

      const playableIds = new Map<string, string>();
      const count = catalog.playables.length;
      // The position sets both made-up figures. Play counts are 20 + (i * 37) % 180, so i = 1
      // gives 57 and i = 5 wraps to 25, within 20 to 199. Ages are (count - i) * 19 hours: of ten
      // entries the first is 190 hours old and the last 19, so later entries are newer.
      for (const [i, p] of catalog.playables.entries()) {
        const html = readFileSync(path.join(SEED_DIR, 'playables', p.file), 'utf8');
        // Spread the publish times over the last weeks so feeds have an order to show.
        const { rows } = await tx.query<{ id: string }>(
          `insert into public.playables (author_id, title, prompt, category, tags, content_languages, html_code,
                                         metadata, status, play_count, created_at, published_at)
           values ($1::uuid, $2, $3, $4, $5::text[], $6::text[], $7, $8::jsonb, 'published', $9,
                   now() - make_interval(hours => $10::int), now() - make_interval(hours => $10::int))
           returning id::text`,
          [
            idOf(p.author),
            p.title,
            p.prompt,
            p.category,
            p.tags,
            p.languages,
            html,
            JSON.stringify({
              generator: 'seed',
              orientation: 'portrait',
              playable_description: p.prompt,
              ...(p.multiplayer ? { multiplayer: true } : {}),
            }),
            20 + ((i * 37) % 180),
            (count - i) * 19,
          ],
        );
        // The file name serves as the playable's key for likes, bookmarks and comments, so it
        // should be unique in the catalog; a repeated one would point to the last insert.
        playableIds.set(p.file, rows[0].id);
      }
      const playableOf = (file: string) => {
        const id = playableIds.get(file);
        if (!id) throw new Error(`seed catalog names an unknown playable: ${file}`);
        return id;
      };

      for (const [follower, following] of catalog.follows) {
        await tx.query('insert into public.follows (follower_id, following_id) values ($1::uuid, $2::uuid)', [idOf(follower), idOf(following)]);
      }
      // Both lists go into the same table and differ only in the type column.
      for (const [type, list] of [['like', catalog.likes], ['bookmark', catalog.bookmarks]] as const) {
        for (const [user, file] of list) {
          await tx.query('insert into public.reactions (user_id, playable_id, type) values ($1::uuid, $2::uuid, $3)', [idOf(user), playableOf(file), type]);
        }
      }
      for (const [user, file, content] of catalog.comments) {
        await tx.query('insert into public.comments (user_id, playable_id, content) values ($1::uuid, $2::uuid, $3)', [idOf(user), playableOf(file), content]);
      }
      // Written in the same transaction as the content, so the mark exists only if everything
      // above was stored.
      await tx.query('insert into local_backend.seed_runs (name) values ($1)', [SEED_MARK]);
    });
  } catch (err) {
    // Covers every staged file, including those already committed, because the rollback has
    // removed their object rows.
    await Promise.all(staged.map((f) => f.discard()));
    throw err;
  }
  console.log(`[seed] ${catalog.users.length} accounts and ${catalog.playables.length} playables added`);
  announce(catalog, password);
}
