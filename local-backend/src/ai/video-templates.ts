// The video templates of family "fortune_score": original pages written here, installed at every
// start with stable ids and drawn thumbnails in the public bucket "video-templates".
import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import type { Db } from '../db';
import type { Settings } from '../settings';
import { stageFile, storageRoot } from '../storage/files';

/**
 * The slug is stored in each installed row and is the filter in chooseTemplate. seedTitle and
 * seedCtaLabel are baked into each page as fallbacks, and seedTitle also ends the title of each
 * seeded playable.
 */
export const VIDEO_FAMILY = { slug: 'fortune_score', displayName: 'Fortune Score', seedTitle: "What's Your Fortune?", seedCtaLabel: 'Try Your Fortune' };

/**
 * Both colors must be written as "#rrggbb", since thumbnailPng cuts out the hex pairs by position.
 * The first is the accent for score and glow, the second the page background.
 */
type TemplateDef = { id: string; name: string; keywords: string[]; colors: [string, string]; deco: string; reveal: string };

/**
 * The order counts: an entry's index becomes its position, which breaks ties in chooseTemplate and
 * makes the first entry the fallback. The id is the key of the upsert and names the thumbnail, so
 * a changed id would add a second row and leave the old one in place.
 */
export const TEMPLATES: TemplateDef[] = [
  {
    id: '6f1c2a9e-3b4d-4e8a-9c51-0a7d2f4b8e01',
    name: 'Crystal Ball',
    keywords: ['crystal', 'ball', 'magic', 'mystic', 'psychic', 'future', 'fortune', '水晶', '魔法', 'bola', 'magia'],
    colors: ['#7c3aed', '#1e1b4b'],
    deco: '🔮',
    reveal: '✨',
  },
  {
    id: '6f1c2a9e-3b4d-4e8a-9c51-0a7d2f4b8e02',
    name: 'Lucky Stars',
    keywords: ['star', 'stars', 'lucky', 'luck', 'horoscope', 'zodiac', '星', '幸运', 'estrella', 'suerte'],
    colors: ['#f59e0b', '#1c1917'],
    deco: '⭐',
    reveal: '🌟',
  },
  {
    id: '6f1c2a9e-3b4d-4e8a-9c51-0a7d2f4b8e03',
    name: 'Fortune Cookie',
    keywords: ['cookie', 'message', 'snack', 'reaction', 'selfie', 'face', '饼干', 'galleta'],
    colors: ['#ef4444', '#1f0a0a'],
    deco: '🥠',
    reveal: '🎉',
  },
];

export type VideoTemplateRow = {
  id: string;
  name: string;
  family_slug: string;
  family_display_name: string;
  thumbnail_url: string | null;
  html_code: string;
};

/** A template page: reads its data element, loops the take, reveals the result, decorates the face. */
export function templatePage(t: TemplateDef): string {
  // Without a videoUrl in its data element the page shows only the seed screen, whose button calls
  // window.__tumioSend if the host defines it. With one, tick runs on each animation frame and
  // compares the playback time with revealAtMs (8000 if not a number), so the result hides again
  // when the loop restarts. faceAt returns the last listed keyframe at or before that time, so the
  // frames should be sorted by t. The video is mirrored, and so is the decoration: x 0.2 and w 0.2
  // give a centre of 0.3 and a left of 0.7 of the window width.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1,user-scalable=no">
<title>${t.name}</title>
<style>
html,body{margin:0;height:100%;overflow:hidden;background:${t.colors[1]};color:#fff;font-family:system-ui,-apple-system,sans-serif}
video{position:fixed;inset:0;width:100%;height:100%;object-fit:cover;transform:scaleX(-1)}
#deco{position:fixed;font-size:64px;transform:translate(-50%,-100%);pointer-events:none;display:none;text-shadow:0 2px 8px #0008}
#reveal{position:fixed;left:0;right:0;bottom:12%;text-align:center;opacity:0;transition:opacity .4s,transform .4s;transform:scale(.8)}
#reveal.on{opacity:1;transform:scale(1)}
#score{font-size:72px;font-weight:800;color:${t.colors[0]};text-shadow:0 2px 12px #000a}
#label{font-size:22px;font-weight:700}
#seed{position:fixed;inset:0;display:none;flex-direction:column;align-items:center;justify-content:center;gap:20px;background:radial-gradient(circle at 50% 40%,${t.colors[0]},${t.colors[1]})}
#seed h1{margin:0;font-size:28px}
#seed .big{font-size:96px}
#cta{border:0;border-radius:28px;padding:14px 28px;font-size:18px;font-weight:700;background:#fff;color:${t.colors[1]}}
</style>
</head>
<body>
<video id="take" muted loop playsinline autoplay></video>
<div id="deco">${t.deco}</div>
<div id="reveal"><div id="score"></div><div id="label"></div></div>
<div id="seed"><div class="big">${t.deco}</div><h1 id="seedTitle"></h1><button id="cta" type="button"></button></div>
<script id="tumio-video-template-data" type="application/json"></script>
<script>
(function () {
  var data = null;
  try { data = JSON.parse(document.getElementById('tumio-video-template-data').textContent || 'null'); } catch (e) { data = null; }
  var seed = document.getElementById('seed');
  if (!data || typeof data !== 'object' || !data.videoUrl) {
    seed.style.display = 'flex';
    document.getElementById('seedTitle').textContent = (data && data.seedTitle) || ${JSON.stringify(VIDEO_FAMILY.seedTitle)};
    var cta = document.getElementById('cta');
    cta.textContent = (data && data.seedCtaLabel) || ${JSON.stringify(VIDEO_FAMILY.seedCtaLabel)};
    cta.addEventListener('click', function () { if (typeof window.__tumioSend === 'function') window.__tumioSend('video_remix_request'); });
    return;
  }
  var video = document.getElementById('take'), deco = document.getElementById('deco'), reveal = document.getElementById('reveal');
  var result = data.result || {}, at = typeof data.revealAtMs === 'number' ? data.revealAtMs : 8000, frames = Array.isArray(data.faceKeyframes) ? data.faceKeyframes : [];
  document.getElementById('score').textContent = String(result.score == null ? '' : result.score);
  document.getElementById('label').textContent = String(result.label || '');
  video.muted = true; video.loop = true; video.playsInline = true;
  if (data.posterUrl) video.poster = String(data.posterUrl);
  video.src = String(data.videoUrl);
  var p = video.play(); if (p && p.catch) p.catch(function () {});
  function faceAt(ms) {
    var best = null;
    for (var i = 0; i < frames.length; i++) { var f = frames[i]; if (f && typeof f.t === 'number' && f.t <= ms) best = f; }
    return best;
  }
  function tick() {
    var ms = video.currentTime * 1000;
    reveal.className = ms >= at ? 'on' : '';
    var f = faceAt(ms);
    if (f && typeof f.x === 'number') {
      deco.style.display = 'block';
      var vw = window.innerWidth, vh = window.innerHeight;
      deco.style.left = ((1 - (f.x + (f.w || 0) / 2)) * vw) + 'px';
      deco.style.top = (f.y * vh) + 'px';
      deco.style.transform = 'translate(-50%,-100%) rotate(' + (Number(f.roll) || 0) + 'deg)';
    } else deco.style.display = 'none';
    requestAnimationFrame(tick);
  }
  requestAnimationFrame(tick);
})();
</script>
</body>
</html>
`;
}

/**
 * Table for the CRC-32 that PNG chunks carry, one entry per byte value; the final >>> 0 makes the
 * signed XOR result unsigned.
 */
const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Lays out one chunk: length, type, data, CRC. The length counts the data alone, while the CRC
 * covers type and data, so the empty IEND has length 0 and still a CRC over its four letters.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  let c = 0xffffffff;
  for (const b of body) c = CRC[(c ^ b) & 0xff]! ^ (c >>> 8);
  const out = Buffer.alloc(8);
  out.writeUInt32BE(data.length, 0);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE((c ^ 0xffffffff) >>> 0);
  return Buffer.concat([out.subarray(0, 4), body, crc]);
}

/** A 240×320 thumbnail: a radial glow with a ring, in the template's colors. */
export function thumbnailPng(t: TemplateDef, w = 240, h = 320): Buffer {
  const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const [a, b] = [rgb(t.colors[0]), rgb(t.colors[1])];
  // Each row is one filter byte and then three bytes per pixel: 721 bytes at a width of 240.
  // Buffer.alloc fills with zeros, which leaves each filter byte at 0, meaning unfiltered.
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    const row = y * (w * 3 + 1);
    for (let x = 0; x < w; x++) {
      // Distance from a point 42% down the picture, in units of 60% of the width (144 pixels at
      // 240). The ring lies where d is between 0.52 and 0.58, about 75 to 83 pixels out.
      const d = Math.hypot(x - w / 2, y - h * 0.42) / (w * 0.6);
      const ring = Math.abs(d - 0.55) < 0.03 ? 1 : 0;
      const k = Math.max(0, Math.min(1, 1 - d)) * 0.9 + ring * 0.6;
      // k mixes from the background b towards the accent a. Near the centre k is about 0.9, so the
      // red of the first template is 30 + 94 × 0.9, about 115; from d = 1 outwards k is 0 and the
      // background stays. The ring adds 60 on top, hence the cap at 255.
      for (let c = 0; c < 3; c++) raw[row + 1 + x * 3 + c] = Math.min(255, Math.round(b[c]! + (a[c]! - b[c]!) * k + ring * 60));
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Bit depth 8 and color type 2 (RGB without alpha), which must match the three bytes per pixel
  // written above.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

export function publicObjectUrl(base: string, bucket: string, name: string): string {
  // Each path segment is encoded by itself so that the slashes stay: "a b/c.png" becomes
  // "a%20b/c.png". The base must come without a trailing slash.
  return `${base}/storage/v1/object/public/${bucket}/${name.split('/').map(encodeURIComponent).join('/')}`;
}

/** Writes one object as the server (no owner), replacing what was there. */
export async function putServerObject(db: Db, settings: Settings, bucket: string, name: string, bytes: Buffer, mimetype: string): Promise<void> {
  const staged = await stageFile(storageRoot(db, settings), bucket, bytes);
  const metadata = {
    eTag: `"${createHash('md5').update(bytes).digest('hex')}"`,
    size: bytes.length,
    mimetype,
    cacheControl: 'max-age=3600',
    lastModified: new Date().toISOString(),
    contentLength: bytes.length,
    httpStatusCode: 200,
  };
  try {
    await db.transaction(async (tx) => {
      await tx.query(`delete from storage.objects where bucket_id = $1 and name = $2`, [bucket, name]);
      const { rows } = await tx.query<{ id: string }>(
        `insert into storage.objects (bucket_id, name, metadata) values ($1, $2, $3::jsonb) returning id::text`,
        [bucket, name, JSON.stringify(metadata)],
      );
      // Needs the id of the inserted row, so it comes last in the transaction. If it throws, the
      // callback fails too, and the catch below discards the staged bytes and passes the error on.
      await staged.commit(rows[0]!.id);
    });
  } catch (e) {
    await staged.discard();
    throw e;
  }
}

export async function installVideoTemplates(db: Db, settings: Settings, base: string): Promise<void> {
  for (const [i, t] of TEMPLATES.entries()) {
    const thumb = `${t.id}.png`;
    // The thumbnail is stored before the row that links to it. The loop has no transaction around
    // it, so a failure leaves the earlier templates installed.
    await putServerObject(db, settings, 'video-templates', thumb, thumbnailPng(t), 'image/png');
    // Known ids are overwritten with the definitions above, so the call can be repeated. Rows
    // whose id is no longer in TEMPLATES are not removed.
    await db.query(
      `insert into local_backend.video_templates (id, family_slug, family_display_name, name, keywords, thumbnail_url, html_code, position)
       values ($1::uuid, $2, $3, $4, $5::text[], $6, $7, $8)
       on conflict (id) do update set family_slug = excluded.family_slug, family_display_name = excluded.family_display_name,
         name = excluded.name, keywords = excluded.keywords, thumbnail_url = excluded.thumbnail_url,
         html_code = excluded.html_code, position = excluded.position, updated_at = now()`,
      [t.id, VIDEO_FAMILY.slug, VIDEO_FAMILY.displayName, t.name, t.keywords, publicObjectUrl(base, 'video-templates', thumb), templatePage(t), i],
    );
  }
}

export async function templateById(db: Db, id: string): Promise<VideoTemplateRow | null> {
  // A malformed id would make the ::uuid cast raise a database error; here it counts as not found.
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(id)) return null;
  const { rows } = await db.query<VideoTemplateRow>(
    `select id::text, name, family_slug, family_display_name, thumbnail_url, html_code from local_backend.video_templates where id = $1::uuid`,
    [id],
  );
  return rows[0] ?? null;
}

/** The template whose keywords the prompt names most; the first one when none. */
export async function chooseTemplate(db: Db, prompt: string): Promise<VideoTemplateRow | null> {
  const { rows } = await db.query<VideoTemplateRow & { keywords: string[] }>(
    `select id::text, name, family_slug, family_display_name, thumbnail_url, html_code, keywords
       from local_backend.video_templates where family_slug = $1 order by position`,
    [VIDEO_FAMILY.slug],
  );
  const text = prompt.toLowerCase();
  let best: (typeof rows)[number] | null = null;
  let bestHits = 0;
  for (const row of rows) {
    // Counts keywords found anywhere in the text, not whole words, which also serves Chinese,
    // written without spaces. "Lucky stars" scores 4 for the second template: "star", "stars",
    // "lucky" and "luck".
    const hits = row.keywords.filter((k) => text.includes(k.toLowerCase())).length;
    // Strictly greater, so on a tie the lower position wins: "magic cookie" scores 1 for both
    // Crystal Ball and Fortune Cookie and gives Crystal Ball.
    if (hits > bestHits) {
      best = row;
      bestHits = hits;
    }
  }
  return best ?? rows[0] ?? null;
}

/** The page of a published take: the template's data element filled with public URLs. */
export function fillTemplate(html: string, data: unknown): string {
  // Escaping "<" keeps a closing script tag inside a value from ending the element early;
  // JSON.parse in the page turns it back.
  const json = JSON.stringify(data).replace(/</g, '\\u003c');
  // The replacement is a function because a replacement string would give "$&" or "$1" inside the
  // JSON a special meaning. A page without the element comes back unchanged.
  return html.replace(
    /(<script\s+id=["']tumio-video-template-data["']\s+type=["']application\/json["']\s*>)([\s\S]*?)(<\/script>)/i,
    (_m, open: string, _old: string, close: string) => `${open}${json}${close}`,
  );
}

/**
 * Renaming the mark makes the seeding run again and add a second set of playables.
 */
const VIDEO_SEED_MARK = 'video-templates-v1';

/** One published "video_template" playable per template, by the first seed account. */
export async function seedVideoTemplatePlayables(db: Db): Promise<void> {
  await db.query(`create table if not exists local_backend.seed_runs (name text primary key, applied_at timestamptz not null default now())`);
  const { rows: done } = await db.query('select 1 from local_backend.seed_runs where name = $1', [VIDEO_SEED_MARK]);
  if (done.length > 0) return;
  const { rows: authors } = await db.query<{ id: string }>(
    `select u.id::text from auth.users u where u.email like '%@seed.tumio.test' order by u.created_at, u.email limit 1`,
  );
  const author = authors[0]?.id;
  // No mark is written here, so a later call tries again once a seed account exists.
  if (!author) return;
  await db.transaction(async (tx) => {
    // Needs installVideoTemplates to have run: with no rows nothing is inserted, yet the mark is
    // set and later calls stop early.
    const { rows } = await tx.query<VideoTemplateRow>(
      `select id::text, name, family_slug, family_display_name, thumbnail_url, html_code from local_backend.video_templates order by position`,
    );
    for (const t of rows) {
      // html_code and thumbnail_url are copied as they are now, so later template updates do not
      // reach these playables. The special_subtype in the metadata is what isVideoKind in
      // creation-input.ts looks for.
      await tx.query(
        `insert into public.playables (author_id, title, prompt, category, tags, html_code, thumbnail_url, metadata, status, published_at)
         values ($1::uuid, $2, $3, 'video', $4::text[], $5, $6, $7::jsonb, 'published', now())`,
        [
          author,
          `${t.name}: ${VIDEO_FAMILY.seedTitle}`,
          `A selfie video with a fortune score, ${t.name} style`,
          ['video', 'fortune', 'selfie'],
          t.html_code,
          t.thumbnail_url,
          JSON.stringify({
            special_subtype: 'video_template',
            video_template_id: t.id,
            video_template_name: t.name,
            video_family: t.family_slug,
            video_family_display_name: t.family_display_name,
            orientation: 'portrait',
          }),
        ],
      );
    }
    // Written in the same transaction as the playables, so both stand or neither does. The name is
    // the primary key, so of two runs at once the second fails here and its inserts are undone.
    await tx.query('insert into local_backend.seed_runs (name) values ($1)', [VIDEO_SEED_MARK]);
  });
}
