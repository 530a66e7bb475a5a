// The interest topics and the ranking by them: pure, so the feed's bench can run them outside the app.
// A relative path: the feed bench in local-backend/ runs this file without the app's path alias.
// eslint-disable-next-line no-restricted-imports
import type { en } from '../../locales/en';

/**
 * The import is type-only, so no locale text is loaded at run time. `topic` casts its key to this
 * type, so the compiler does not check the id: a new topic needs a matching entry under
 * `onboarding.topics`.
 */
type TopicKey = `onboarding.topics.${keyof (typeof en)['onboarding']['topics']}`;

export type InterestTopic = Readonly<{
  id: string;
  emoji: string;
  i18nKey: TopicKey;
  keywords: readonly string[];
}>;

/**
 * `Object.freeze` is shallow, so the keyword list is frozen separately from the entry that holds
 * it.
 */
function topic(id: string, emoji: string, keywords: string[]): InterestTopic {
  return Object.freeze({ id, emoji, i18nKey: `onboarding.topics.${id}` as TopicKey, keywords: Object.freeze(keywords) });
}

/** The interest topics in display order; ids are what gets stored. */
export const INTEREST_TOPICS: readonly InterestTopic[] = Object.freeze([
  topic('relax', '🫧', ['relax', 'calm', 'asmr', 'chill', '解压', '放松']),
  topic('reaction', '⚡', ['reaction', 'timing', 'tap fast', 'reflex', '手速', '反应']),
  topic('puzzle', '🧩', ['puzzle', 'brain', 'logic', 'sudoku', '解谜', '益智']),
  topic('music', '🎵', ['music', 'rhythm', 'beat', 'song', '节奏', '音乐']),
  topic('drawing', '🎨', ['draw', 'paint', 'sketch', 'canvas', '画画', '涂鸦']),
  topic('party', '🎉', ['meme', 'funny', 'party', 'social', '整活', '搞笑']),
  topic('pets', '🐶', ['cat', 'dog', 'pet', 'animal', '猫', '狗', '宠物']),
  topic('spooky', '👻', ['horror', 'spooky', 'ghost', 'jump scare', '恐怖', '惊悚']),
  topic('arcade', '\u{1F579}\u{FE0F}', ['arcade', 'retro', 'pixel', 'classic', '街机', '复古']),
  topic('sports', '🏀', ['sport', 'football', 'basketball', 'racing', '运动', '竞技']),
  topic('simulation', '🏠', ['simulator', 'manage', 'build', 'idle', '经营', '模拟']),
  topic('story', '📖', ['story', 'narrative', 'choice', 'dialog', '剧情', '互动']),
  topic('scifi', '🚀', ['scifi', 'future', 'robot', 'space', '科幻', '未来']),
  topic('anime', '🌸', ['anime', 'manga', 'otaku', 'waifu', '二次元', '动漫']),
  topic('food', '🍜', ['food', 'cooking', 'recipe', 'restaurant', '美食', '料理']),
  topic('travel', '🌍', ['travel', 'city', 'nature', 'landscape', '旅行', '风景']),
  topic('learning', '📚', ['learn', 'quiz', 'knowledge', 'study', '知识', '学习']),
  topic('kids', '🧸', ['kids', 'family', 'baby', 'cartoon', '亲子', '儿童']),
]);

/**
 * Shares the entries of `INTEREST_TOPICS`. Ids must be unique there, since a repeated id would
 * leave only its last entry reachable here.
 */
const TOPICS_BY_ID = new Map(INTEREST_TOPICS.map((t) => [t.id, t]));

/** Known topic ids of a value, trimmed, first occurrence kept; anything else dropped. */
export function normalizeTopicIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const element of value) {
    if (typeof element !== 'string') continue;
    const id = element.trim();
    // The result keeps the order of the input, not the display order. It cannot grow longer than
    // the topic table, so the linear `includes` stays cheap.
    if (TOPICS_BY_ID.has(id) && !out.includes(id)) out.push(id);
  }
  return out;
}

export type RankableItem = {
  title?: string | null;
  prompt?: string | null;
  description?: string | null;
  category?: string | null;
  tags?: unknown;
};

/**
 * Null and undefined become empty text, so the words "null" and "undefined" never enter the
 * searched text.
 */
function asText(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/**
 * Gives 0 without a hit, otherwise 3 to 8. Title 'Cat and dog' with the tag 'pets' scores 6 for
 * pets: 'pet' is in the tag (2), 'cat' and 'dog' are in the title (1 each), plus the base of 2.
 */
export function scorePlayableForTopic(item: RankableItem, topicEntry: InterestTopic): number {
  // The space between fields keeps a single-word keyword from matching across the end of one field
  // and the start of the next.
  const text = [item.title, item.prompt, item.description, item.category].map((v) => asText(v).toLowerCase()).join(' ');
  const tags = Array.isArray(item.tags) ? item.tags.map((tag) => String(tag).toLowerCase()) : [];
  let raw = 0;
  for (const keyword of topicEntry.keywords) {
    const needle = keyword.toLowerCase();
    if (!needle) continue;
    // Each keyword counts once, however often it occurs, and a tag hit replaces the text hit.
    // Matching is by substring, so 'cat' is also found in 'education'.
    if (tags.some((tag) => tag.includes(needle))) raw += 2;
    else if (text.includes(needle)) raw += 1;
  }
  // The cap is reached at a raw sum of 6, so an item stuffed with keywords gains nothing beyond
  // that for one topic.
  return raw === 0 ? 0 : Math.min(8, 2 + raw);
}

/** Re-orders feed items so those matching the topics come first; returns the same array when nothing applies. */
export function rankPlayablesByInterests<T extends RankableItem>(items: T[], topicIds: readonly unknown[]): T[] {
  // The lookup cannot miss, because `normalizeTopicIds` keeps only ids that are in this same map.
  const topics = normalizeTopicIds(topicIds).map((id) => TOPICS_BY_ID.get(id)!);
  if (topics.length === 0 || items.length <= 1) return items;
  // Scores add up over the chosen topics, so the cap of 8 holds per topic and not for the sum.
  const scored = items.map((item, index) => ({
    item,
    index,
    score: topics.reduce((sum, t) => sum + scorePlayableForTopic(item, t), 0),
  }));
  if (!scored.some((entry) => entry.score > 0)) return items;
  // Sorts the fresh `scored` array, so the caller's `items` keeps its order. Equal scores fall
  // back to the input position.
  return scored.sort((a, b) => b.score - a.score || a.index - b.index).map((entry) => entry.item);
}
