// The offline generator: a small set of original page templates, chosen and dressed by the
// idea's words, and changed by the words of an iterate instruction.
import { createHash } from 'node:crypto';
import { GENRE_SCRIPTS, PAGE_RUNTIME } from './pages';
import { detectLanguage, type Lang } from './words';

/**
 * The tuple is the source of the Genre type. A new genre also needs entries in CATEGORY and
 * GENRE_EMOJI, which the compiler enforces through Record, and a script in GENRE_SCRIPTS, which
 * renderPage looks up by genre.
 */
export const GENRES = ['pop', 'dodge', 'catch', 'memory', 'reaction', 'fireworks', 'breathing', 'board'] as const;
export type Genre = (typeof GENRES)[number];

export type Palette = { bg: string; fg: string; accent: string };

/**
 * Plain data that survives a JSON round trip: the job runner stores it with a finished job and
 * loads it as the base for the next change. Fields added here must be serialisable and may be
 * absent from specs stored earlier.
 */
export type PageSpec = {
  genre: Genre;
  idea: string;
  title: string;
  emoji: string;
  palette: Palette;
  /**
   * At most three theme words, used as tags by describe.
   */
  words: string[];
  /**
   * A multiplier that starts at 1; applyInstruction keeps it between 0.25 and 4.
   */
  speed: number;
  /**
   * A multiplier that starts at 1; applyInstruction keeps it between 0.4 and 3.
   */
  size: number;
  sound: boolean;
  score: boolean;
  language: Lang;
  multiplayer: boolean;
  ai: boolean;
  /** A reference picture as a data URL, shown as the main character or the background. */
  image: { dataUrl: string; target: 'character' | 'background' } | null;
  /** Instructions applied so far, oldest first. */
  changes: string[];
};

export type GenerationInput = {
  prompt: string;
  language?: string | null;
  multiplayer?: boolean;
  ai?: boolean;
  image?: PageSpec['image'];
};

/**
 * Order decides, because genreOf takes the first match: "flip cards to calm down" is memory, not
 * breathing. The board genre has no entry, as it is chosen by the multiplayer flag alone.
 */
const GENRE_WORDS: [Genre, RegExp][] = [
  ['memory', /memory|match(ing)?|pairs?|cards?|flip|concentration|记忆|配对|翻牌|memoria|parejas|cartas/i],
  ['reaction', /reaction|reflex|quick draw|how fast|timer|反应|反射|reacci[oó]n|reflejos/i],
  ['fireworks', /firework|sparkle|paint|draw|art|light show|烟花|艺术|画|fuegos|arte|pintar/i],
  ['breathing', /breath|calm|relax|meditat|zen|sleep|anxiety|呼吸|放松|冥想|respira|calma|relaj/i],
  ['dodge', /dodge|avoid|asteroid|obstacle|escape|survive|runner|躲|避开|逃|esquiva|evita|asteroide/i],
  ['catch', /catch|collect|falling|basket|grab|接住|收集|掉落|atrapa|recoge|caen/i],
  ['pop', /pop|bubble|balloon|tap|toy|fidget|泡泡|气球|戳|burbuja|globo/i],
];

const CATEGORY: Record<Genre, string> = {
  pop: 'toy',
  dodge: 'game',
  catch: 'game',
  memory: 'puzzle',
  reaction: 'game',
  fireworks: 'art',
  breathing: 'asmr',
  board: 'game',
};

/**
 * Each row holds a pattern, an emoji and a tag word. The first matching row gives the emoji, while
 * buildSpec collects tag words from all matching rows. The word boundaries around "cat" keep
 * "catch" from counting as a cat.
 */
const THEMES: [RegExp, string, string][] = [
  [/\bcats?\b|kitten|猫|gato/i, '🐱', 'cat'],
  [/\bdogs?\b|pupp(y|ies)|狗|perro/i, '🐶', 'dog'],
  [/space|rocket|astronaut|planet|太空|火箭|espacio|cohete/i, '🚀', 'space'],
  [/\bfish|ocean|sea\b|鱼|海|pez|mar\b/i, '🐟', 'ocean'],
  [/robot|机器人/i, '🤖', 'robot'],
  [/slime|blob|史莱姆/i, '🟢', 'slime'],
  [/ninja|忍者/i, '🥷', 'ninja'],
  [/fruit|apple|水果|苹果|fruta|manzana/i, '🍎', 'fruit'],
  [/candy|sweet|糖|dulce/i, '🍬', 'candy'],
  [/dragon|龙|drag[oó]n/i, '🐉', 'dragon'],
  [/ghost|halloween|鬼|fantasma/i, '👻', 'ghost'],
  [/star|星|estrella/i, '⭐', 'stars'],
  [/flower|garden|花|flor/i, '🌸', 'flowers'],
  [/frog|青蛙|rana/i, '🐸', 'frog'],
  [/bird|鸟|p[aá]jaro/i, '🐦', 'bird'],
  [/car|race|赛车|车|coche|carrera/i, '🏎️', 'racing'],
];

const GENRE_EMOJI: Record<Genre, string> = {
  pop: '🫧',
  dodge: '🛸',
  catch: '🧺',
  memory: '🃏',
  reaction: '⚡',
  fireworks: '🎆',
  breathing: '🌙',
  board: '⭕',
};

/**
 * The number and order of these keys feed the hash choice in buildSpec, so adding or moving one
 * changes the colours picked for ideas that name no colour.
 */
const PALETTES: Record<string, Palette> = {
  neon: { bg: '#0b0620', fg: '#f5f3ff', accent: '#22d3ee' },
  sunset: { bg: '#2a0f1f', fg: '#fff7ed', accent: '#fb923c' },
  forest: { bg: '#0c1f14', fg: '#ecfdf5', accent: '#4ade80' },
  ocean: { bg: '#071a2e', fg: '#e0f2fe', accent: '#38bdf8' },
  candy: { bg: '#2b0a2a', fg: '#fdf2f8', accent: '#f472b6' },
  gold: { bg: '#1c1406', fg: '#fefce8', accent: '#facc15' },
  pastel: { bg: '#1e1b2e', fg: '#faf5ff', accent: '#c4b5fd' },
  crimson: { bg: '#1f0608', fg: '#fef2f2', accent: '#f87171' },
};

/**
 * Every name on the right must be a key of PALETTES, because paletteOf asserts that the lookup
 * succeeds. The first match wins, so "dark blue" gives ocean rather than neon.
 */
const COLOR_WORDS: [RegExp, string][] = [
  [/\bred\b|crimson|红|rojo/i, 'crimson'],
  [/\bblue\b|ocean|蓝|azul/i, 'ocean'],
  [/\bgreen\b|forest|绿|verde/i, 'forest'],
  [/\bpink\b|candy|粉|rosa/i, 'candy'],
  [/\bpurple\b|violet|pastel|紫|morado|violeta/i, 'pastel'],
  [/orange|sunset|橙|naranja|atardecer/i, 'sunset'],
  [/gold|yellow|金|黄|dorado|amarillo/i, 'gold'],
  [/neon|cyber|dark|霓虹|暗|ne[oó]n|oscuro/i, 'neon'],
];

/**
 * Takes the first four digest bytes as an unsigned number modulo n, so the same text gives the
 * same index on every run. n must be above zero.
 */
function hashIndex(text: string, n: number): number {
  return createHash('sha256').update(text).digest().readUInt32BE(0) % n;
}

export function genreOf(text: string, multiplayer: boolean): Genre {
  if (multiplayer) return 'board';
  for (const [genre, re] of GENRE_WORDS) if (re.test(text)) return genre;
  return 'pop';
}

/**
 * Null means that no colour was named, and the callers treat it differently: buildSpec falls back
 * to the hash choice, applyInstruction keeps the current palette.
 */
function paletteOf(text: string): Palette | null {
  for (const [re, name] of COLOR_WORDS) if (re.test(text)) return PALETTES[name]!;
  return null;
}

function titleOf(idea: string, lang: Lang): string {
  // Only the first line counts, without its closing punctuation. "Make a cat game where you dodge
  // dogs!" loses the "!" and one leading word, then keeps six words: "A cat game where you dodge".
  const line = idea.split('\n')[0]!.trim().replace(/[.!?。！？]+$/, '');
  // Spreading the string cuts by code point, so a character stored as a surrogate pair is not
  // split at the limit of 14.
  if (lang === 'zh') return [...line].slice(0, 14).join('');
  const words = line.replace(/^(a|an|the|make|create|build|i want|un|una|crea|haz|quiero)\s+/i, '').split(/\s+/).slice(0, 6);
  const title = words.join(' ');
  return title.charAt(0).toUpperCase() + title.slice(1);
}

export function buildSpec(input: GenerationInput): PageSpec {
  const idea = input.prompt.trim();
  // A prefix match accepts regional codes, so "zh-CN" becomes zh. A missing or unsupported code
  // falls back to detecting the language from the idea.
  const language = (['en', 'zh', 'es'] as const).find((l) => input.language?.toLowerCase().startsWith(l)) ?? detectLanguage(idea);
  const genre = genreOf(idea, input.multiplayer === true);
  // For "a cat in space" the cat row comes first and gives the emoji, the words become cat and
  // space, and the genre falls through to pop.
  const theme = THEMES.find(([re]) => re.test(idea));
  const names = Object.keys(PALETTES);
  return {
    genre,
    idea,
    title: titleOf(idea, language) || 'Playable',
    emoji: theme?.[1] ?? GENRE_EMOJI[genre],
    palette: paletteOf(idea) ?? PALETTES[names[hashIndex(idea, names.length)]!]!,
    words: THEMES.filter(([re]) => re.test(idea)).map(([, , w]) => w).slice(0, 3),
    speed: 1,
    size: 1,
    sound: true,
    score: genre !== 'breathing' && genre !== 'fireworks',
    language,
    multiplayer: input.multiplayer === true,
    ai: input.ai === true,
    image: input.image ?? null,
    changes: [],
  };
}

/**
 * Rounds to two decimals before applying the bounds, which stops long fractions from building up.
 * Repeated "faster" from 1 gives 1.5, 2.25, 3.38 and then 4, where it stays.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, Math.round(v * 100) / 100));

/** The spec after one instruction: speed, size, palette, sound and score follow its words. */
export function applyInstruction(spec: PageSpec, instruction: string, image: PageSpec['image'] = null): PageSpec {
  const t = instruction;
  // The palette and changes are copied, so the caller's spec is left unmodified. Genre, idea,
  // title and language carry over from it whatever the instruction says.
  const next: PageSpec = { ...spec, palette: { ...spec.palette }, changes: [...spec.changes, instruction.trim()] };
  if (/faster|speed up|quicker|harder|更快|加速|更难|m[aá]s r[aá]pido|dif[ií]cil/i.test(t)) next.speed = clamp(spec.speed * 1.5, 0.25, 4);
  // Both speed tests start from spec.speed rather than next.speed, so an instruction matching both
  // ends at the slower value instead of cancelling out.
  if (/slower|slow down|easier|更慢|减速|简单|m[aá]s lento|f[aá]cil/i.test(t)) next.speed = clamp(spec.speed / 1.5, 0.25, 4);
  if (/bigger|larger|huge|更大|放大|m[aá]s grande/i.test(t)) next.size = clamp(spec.size * 1.4, 0.4, 3);
  if (/smaller|tiny|更小|缩小|m[aá]s peque/i.test(t)) next.size = clamp(spec.size / 1.4, 0.4, 3);
  const palette = paletteOf(t);
  if (palette) next.palette = { ...palette };
  // The mute phrases must be tested first, since "no sound" also contains "sound" and would
  // otherwise switch it on. The score tests below follow the same order for the same reason.
  if (/\b(mute|silent|no sound|without sound|quiet)\b|静音|关掉声音|sin sonido|silencio/i.test(t)) next.sound = false;
  else if (/sound|music|audio|beep|声音|音乐|音效|sonido|m[uú]sica/i.test(t)) next.sound = true;
  if (/\b(no|hide|remove|without) (the )?score\b|去掉分数|隐藏分数|sin puntuaci[oó]n/i.test(t)) next.score = false;
  else if (/score|points|counter|分数|计分|puntuaci[oó]n|puntos/i.test(t)) next.score = true;
  const theme = THEMES.find(([re]) => re.test(t));
  if (theme) {
    next.emoji = theme[1];
    // The new theme goes to the front and the oldest surplus word falls off: cat, space, stars
    // plus a dragon becomes dragon, cat, space.
    next.words = [...new Set([theme[2], ...spec.words])].slice(0, 3);
  }
  // Without a new picture the earlier one stays, because next began as a copy of spec.
  if (image) next.image = image;
  return next;
}

export function describe(spec: PageSpec): { title: string; category: string; tags: string[] } {
  return { title: spec.title, category: CATEGORY[spec.genre], tags: [...new Set([spec.genre, ...spec.words])] };
}

export function escapeHtml(text: string): string {
  // One pass over the text means that the ampersands it inserts are not escaped again.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** JSON for an inline script: "<" escaped, so no text can close the script element. */
export function scriptJson(value: unknown): string {
  // These characters can occur only inside strings in JSON output, so the escapes keep it valid
  // and parsing returns the original text. U+2028 and U+2029 are line terminators that older
  // script engines reject inside string literals.
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

const TAP_HINT: Record<Lang, string> = { en: 'Tap to start', zh: 'Tap to start · 点击开始', es: 'Tap to start · Toca para empezar' };

export function renderPage(spec: PageSpec): string {
  // The data handed to the page. The words and changes stay out, since they serve tagging and
  // history rather than play.
  const config = {
    genre: spec.genre,
    idea: spec.idea,
    title: spec.title,
    emoji: spec.emoji,
    palette: spec.palette,
    speed: spec.speed,
    size: spec.size,
    sound: spec.sound,
    score: spec.score,
    multiplayer: spec.multiplayer,
    ai: spec.ai,
    image: spec.image,
    hint: TAP_HINT[spec.language],
    lang: spec.language,
  };
  // The palette values go into the style block unescaped, so they must remain plain colour values
  // like those in PALETTES. The config element is placed before the script, so it already exists
  // when the runtime starts.
  const p = spec.palette;
  return `<!doctype html>
<html lang="${spec.language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1,user-scalable=no">
<title>${escapeHtml(spec.title)}</title>
<style>
html,body{margin:0;height:100%;overflow:hidden;background:${p.bg};color:${p.fg};font-family:system-ui,-apple-system,sans-serif;touch-action:none;user-select:none;-webkit-user-select:none}
canvas{position:fixed;inset:0;width:100%;height:100%;display:block}
header{position:fixed;left:0;right:0;top:0;padding:12px 16px 0;text-align:center;pointer-events:none;z-index:2}
h1{margin:0;font-size:18px;font-weight:700;text-shadow:0 1px 4px #0008}
#idea{margin:4px 0 0;font-size:12px;opacity:.7;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
#ai{position:fixed;right:12px;bottom:16px;z-index:3;border:0;border-radius:20px;padding:10px 14px;background:${p.accent};color:${p.bg};font-weight:700;display:none}
#aiText{position:fixed;left:12px;right:12px;bottom:64px;z-index:3;padding:10px 12px;border-radius:12px;background:#000a;font-size:14px;display:none}
</style>
</head>
<body>
<header><h1>${escapeHtml(spec.emoji)} ${escapeHtml(spec.title)}</h1><p id="idea">${escapeHtml(spec.idea)}</p></header>
<canvas id="stage"></canvas>
<button id="ai" type="button">💬</button>
<div id="aiText"></div>
<script type="application/json" id="playable-config">${scriptJson(config)}</script>
<script>
${PAGE_RUNTIME}
${GENRE_SCRIPTS[spec.genre]}
</script>
</body>
</html>
`;
}
