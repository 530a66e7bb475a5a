// The scripted assistant: deterministic, offline, answering in the user's language.
import { detectLanguage, isGoWord, wantsAi, wantsFriends, type Lang } from './words';

export type Turn = { role: 'user' | 'assistant'; content: string };

export type Reply = {
  text: string;
  suggestions?: string[];
  ready?: { type: 'ready_to_generate' | 'ready_to_iterate'; summary: Record<string, unknown> };
};

export const MAX_TURNS_READ = 40;
/**
 * The pattern is anchored and has no g flag, so repeated test() calls keep no position between
 * turns. It also consumes one newline after the marker, which leaves just the user's own words
 * when it is replaced by an empty string.
 */
export const ATTACHMENT_PREFIX = /^\[User attached (\d+) image\(s\)\]\n?/;

/** The turns the assistant reads: empty assistant turns skipped, inline chip blocks cut, the last 40. */
export function readableTurns(messages: Turn[]): Turn[] {
  // The order matters. Chip blocks are cut first, so an assistant turn holding nothing else
  // becomes blank and is dropped, and the slice comes last, so dropped turns do not use up places
  // among the 40. Blank user turns survive here and are filtered by the callers.
  return messages
    .map((m) => ({ role: m.role, content: m.content.replace(/<suggestions>[\s\S]*?<\/suggestions>/g, '').trimEnd() }))
    .filter((m) => m.role === 'user' || m.content.trim() !== '')
    .slice(-MAX_TURNS_READ);
}

/**
 * The satisfies check requires an entry for every Lang while keeping the exact function types for
 * the callers. The secondChips are later joined with "|", so a chip text must not contain that
 * character.
 */
const CREATE = {
  en: {
    first: (idea: string) => `Love it: "${idea}". Who is the main character?`,
    chips: ['A brave little cat', 'A tiny robot', 'A bouncy slime'],
    second: 'Nice choice! Do you want to play solo or with a friend? And which style do you like?',
    secondChips: ['Solo, bright cartoon', 'With a friend, neon arcade', 'Solo, calm pastel'],
    summary: (idea: string) => `Great, here is the plan: ${idea}. Tap generate when you're ready!`,
  },
  zh: {
    first: (idea: string) => `好主意:「${idea}」。主角是谁?`,
    chips: ['一只勇敢的小猫', '一个小机器人', '一团弹弹的史莱姆'],
    second: '不错!你想一个人玩,还是和朋友一起玩?喜欢什么风格?',
    secondChips: ['单人,明亮卡通', '和朋友一起,霓虹街机', '单人,柔和粉彩'],
    summary: (idea: string) => `太好了,计划是这样的:${idea}。准备好就点生成吧!`,
  },
  es: {
    first: (idea: string) => `¡Me encanta: "${idea}"! ¿Quién es el personaje principal?`,
    chips: ['Un gatito valiente', 'Un robot diminuto', 'Un slime saltarín'],
    second: '¡Buena elección! ¿Quieres jugar solo o con un amigo? ¿Y qué estilo te gusta?',
    secondChips: ['Solo, dibujos brillantes', 'Con un amigo, arcade neón', 'Solo, pastel tranquilo'],
    summary: (idea: string) => `Genial, este es el plan: ${idea}. ¡Pulsa generar cuando quieras!`,
  },
} satisfies Record<Lang, unknown>;

/**
 * Only the English question uses mode; the other languages take the change alone and ignore the
 * second argument.
 */
const ITERATE = {
  en: {
    question: (change: string, mode: string) =>
      `Got it: "${change}". Anything else to ${mode === 'remix' ? 'remix' : 'change'}, or shall I go ahead?`,
    chips: ['Go ahead', 'Also make it faster', 'Also add sound effects'],
    image: 'Nice picture! Is it the main character or the background?',
    imageChips: ['Main character', 'Background'],
    ready: (instruction: string) => `Here is the change: ${instruction}. Tap "Generate changes" when you're ready.`,
    usePicture: (target: string) => `Use the attached picture as the ${target === 'game_asset' ? 'background' : 'main character'}`,
  },
  zh: {
    question: (change: string) => `明白了:「${change}」。还有别的要改吗,还是现在就开始?`,
    chips: ['开始', '再快一点', '加上音效'],
    image: '图片不错!它是主角还是背景?',
    imageChips: ['主角', '背景'],
    ready: (instruction: string) => `修改计划:${instruction}。准备好就点「生成修改」。`,
    usePicture: (target: string) => `把附上的图片用作${target === 'game_asset' ? '背景' : '主角'}`,
  },
  es: {
    question: (change: string) => `Entendido: "${change}". ¿Algo más, o lo hago ya?`,
    chips: ['Adelante', 'Que sea más rápido', 'Añade efectos de sonido'],
    image: '¡Buena imagen! ¿Es el personaje principal o el fondo?',
    imageChips: ['Personaje principal', 'Fondo'],
    ready: (instruction: string) => `Este es el cambio: ${instruction}. Pulsa "Generar cambios" cuando quieras.`,
    usePicture: (target: string) => `Usa la imagen adjunta como ${target === 'game_asset' ? 'fondo' : 'personaje principal'}`,
  },
} satisfies Record<Lang, unknown>;

/**
 * Blank turns are left out, so the length of the result counts real answers, which is what
 * creationReply uses to decide its step.
 */
function userTexts(turns: Turn[]): string[] {
  return turns.filter((t) => t.role === 'user' && t.content.trim() !== '').map((t) => t.content.trim());
}

/** The creation chat: two questions (chips by event, then inline), then the summary. */
export function creationReply(messages: Turn[]): Reply {
  // No state is kept between calls: the step is worked out again from the whole history each time.
  // One user text leads to the first question, two lead to the second, and more lead to the
  // summary.
  const users = userTexts(readableTurns(messages));
  const idea = users[0] ?? '';
  const lang = detectLanguage(users.join(' '));
  const t = CREATE[lang];
  const last = users[users.length - 1] ?? '';
  const asked = users.length;
  // A go word as the latest message skips the remaining questions and falls through to the summary
  // with whatever has been said so far.
  if (asked === 1 && !isGoWord(last)) return { text: t.first(idea), suggestions: t.chips };
  // These chips travel inside the text instead of in suggestions. When the turn comes back as
  // history, readableTurns cuts the block out again.
  if (asked === 2 && !isGoWord(last)) return { text: `${t.second}\n<suggestions>${t.secondChips.join('|')}</suggestions>` };
  // Go words are not answers, so they never fill a style field. With the texts "a cat game", "A
  // tiny robot" and "Solo, calm pastel", character_style is "A tiny robot" and overall_style is
  // "Solo, calm pastel"; further answers are joined into key_details.
  const answers = users.slice(1).filter((u) => !isGoWord(u));
  const all = users.join('\n');
  const summary: Record<string, unknown> = {
    idea,
    play_mode: wantsFriends(all) ? 'friends' : 'solo',
    language: lang,
    ai_capable: wantsAi(all),
  };
  if (answers[0]) summary.character_style = answers[0];
  if (answers[1]) summary.overall_style = answers[1];
  if (answers.length > 2) summary.key_details = answers.slice(2).join('; ');
  return { text: t.summary(idea), ready: { type: 'ready_to_generate', summary } };
}

/**
 * The iterate and remix chats: one question with chips, then the plan. A turn announcing a
 * picture asks what it shows; the answer decides its target.
 */
export function iterateReply(messages: Turn[], mode: 'iterate' | 'remix', hasFiles: boolean): Reply {
  // Blank turns must go before any index is taken, because the answer about a picture is looked up
  // at firstPicture + 1.
  const turns = readableTurns(messages).filter((m) => m.role === 'user' && m.content.trim() !== '');
  const lang = detectLanguage(turns.map((m) => m.content).join(' '));
  const t = ITERATE[lang];
  const last = turns[turns.length - 1]?.content ?? '';
  // Every turn sent while a picture is attached carries the prefix: the first one asks what the
  // picture shows, the next one answers.
  const firstPicture = hasFiles ? turns.findIndex((m) => ATTACHMENT_PREFIX.test(m.content)) : -1;
  // The picture turn is the newest one, so nobody has said yet what it shows. Once another user
  // turn follows, this test fails and the loop below reads that turn as the answer.
  if (firstPicture !== -1 && firstPicture === turns.length - 1) {
    return { text: t.image, suggestions: t.imageChips };
  }
  const changes: string[] = [];
  let target: 'character' | 'game_asset' | null = null;
  for (let i = 0; i < turns.length; i++) {
    // The prefix is stripped on every turn, since later turns can carry it too while the picture
    // stays attached.
    const text = turns[i]!.content.replace(ATTACHMENT_PREFIX, '').trim();
    if (i === firstPicture) continue;
    if (firstPicture !== -1 && i === firstPicture + 1) {
      // Any answer without a background word counts as the character, so an unclear reply still
      // yields a target and the chat moves on.
      target = /background|backdrop|scene|背景|fondo/i.test(text) ? 'game_asset' : 'character';
      continue;
    }
    if (text !== '' && !isGoWord(text)) changes.push(text);
  }
  const lastText = last.replace(ATTACHMENT_PREFIX, '');
  // With no picture target, a single change gets one follow-up question. A second change or a go
  // word ends the questions: "make it blue" asks, and "make it blue" followed by "add a dragon"
  // goes straight to the plan.
  if (!target && changes.length <= 1 && !isGoWord(lastText)) {
    return { text: t.question(changes[0] ?? lastText.trim(), mode), suggestions: t.chips };
  }
  // Reached when the user says a go word without having named a change. There is nothing to plan,
  // so the question is asked again.
  if (!target && changes.length === 0) {
    return { text: t.question(lastText.trim(), mode), suggestions: t.chips };
  }
  const parts = [...changes];
  // The picture sentence joins the instruction after the typed changes, so the plan shown to the
  // user and the summary carry the same text.
  if (target) parts.push(t.usePicture(target));
  const instruction = parts.join('; ');
  const summary: Record<string, unknown> = { instruction };
  if (target) summary.file_targets = [{ image_index: 0, target_type: target }];
  return { text: t.ready(instruction), ready: { type: 'ready_to_iterate', summary } };
}
