// "--bench-seed <n>": n published playables for speed measurements, the same rows for the same n.
// Everything is derived from the row number, so two runs with one n hold equal data (ids aside).
import type { Db } from './db';

export const BENCH_AUTHORS = 300;
export const BENCH_DAYS = 90;
const CATEGORIES = ['game', 'meme', 'toy', 'asmr', 'art', 'sim', 'tool', 'puzzle', 'video'];
const TAGS = ['calm', 'music', 'puzzle', 'retro', 'cat', 'party', 'draw', 'reflex', 'space', 'brain', 'pixel', 'funny'];

const TEMPLATE = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Bench</title>
<style>html,body{margin:0;height:100%;background:#111;color:#eee;font:16px sans-serif;display:flex;align-items:center;justify-content:center}</style></head>
<body><button id="b">0</button><script>var n=0,b=document.getElementById('b');b.onclick=function(){b.textContent=String(++n)};</script></body></html>`;

/** Bench authors, their playables and follows of the seed accounts towards some of them. */
export async function benchSeed(db: Db, count: number): Promise<{ authors: number; playables: number }> {
  if (!Number.isInteger(count) || count <= 0) throw new Error('--bench-seed wants a whole number above 0');
  await db.transaction(async (tx) => {
    await tx.query(
      `insert into auth.users (email)
       select 'bench-author-' || g || '@bench.tumio.test' from generate_series(1, $1::int) g
       on conflict do nothing`,
      [BENCH_AUTHORS],
    );
    await tx.query(
      `update public.profiles p set username = 'bench_' || substring(u.email from 'bench-author-(\\d+)@')
         from auth.users u
        where u.id = p.id and u.email like 'bench-author-%@bench.tumio.test' and p.username is distinct from
              'bench_' || substring(u.email from 'bench-author-(\\d+)@')`,
    );
    // Authors by a skewed pick (a few write much), categories and tags in turn, mostly one language,
    // some two, a few none; publish times over 90 days; counts skewed towards a few hits.
    await tx.query(
      `with authors as (
         select row_number() over (order by u.email) as k, u.id
           from auth.users u where u.email like 'bench-author-%@bench.tumio.test'
       ), rows as (
         select g,
                1 + floor(power(((g * 7919) % 1000) / 1000.0, 2) * $2::int)::int as author_k,
                ($3::text[])[1 + (g * 31) % array_length($3::text[], 1)] as category,
                array[($4::text[])[1 + (g * 13) % array_length($4::text[], 1)],
                      ($4::text[])[1 + (g * 17 + 5) % array_length($4::text[], 1)]] as tags,
                case when g % 50 = 0 then '{}'::text[]
                     when g % 7 = 0 then array['en', 'es']
                     when g % 5 = 0 then array['zh']
                     when g % 11 = 0 then array['es']
                     else array['en'] end as langs,
                now() - make_interval(secs => ((g * 104729) % ($5::int * 86400))) as published
           from generate_series(1, $1::int) g
       )
       insert into public.playables (author_id, title, prompt, description, category, tags, content_languages,
                                     html_code, metadata, status, like_count, comment_count, remix_count,
                                     play_count, created_at, published_at)
       select a.id, 'Bench playable ' || r.g, 'A small bench page number ' || r.g, null, r.category, r.tags, r.langs,
              $6, jsonb_build_object('generator', 'bench'), 'published',
              floor(power(((r.g * 48271) % 1000) / 1000.0, 6) * 5000)::int,
              floor(power(((r.g * 16807) % 1000) / 1000.0, 6) * 400)::int,
              floor(power(((r.g * 69621) % 1000) / 1000.0, 8) * 100)::int,
              floor(power(((r.g * 39373) % 1000) / 1000.0, 4) * 50000)::int,
              r.published, r.published
         from rows r join authors a on a.k = least(r.author_k, $2::int)`,
      [count, BENCH_AUTHORS, CATEGORIES, TAGS, BENCH_DAYS, TEMPLATE],
    );
    // Every seed account follows every tenth bench author.
    await tx.query(
      `insert into public.follows (follower_id, following_id)
       select s.id, b.id
         from auth.users s
         join auth.users b on b.email like 'bench-author-%@bench.tumio.test'
                          and substring(b.email from 'bench-author-(\\d+)@')::int % 10 = 0
        where s.email like '%@seed.tumio.test'
       on conflict do nothing`,
    );
  });
  return { authors: BENCH_AUTHORS, playables: count };
}
