/**
 * Video families: the kinds of front-camera reaction video. Each owns the result drawn for a take and
 * the fixed texts its drafts and template pages carry. The list is the only source of valid slugs.
 */
export const VIDEO_FAMILY_SLUGS = ['fortune_score'] as const;

export type VideoFamilySlug = (typeof VIDEO_FAMILY_SLUGS)[number];

export type VideoFamilyDefinition = Readonly<{
  slug: VideoFamilySlug;
  displayName: string;
  draftTitle: string;
  seedTitle: string;
  seedCtaLabel: string;
}>;

export type VideoFamilyResult = { score: number; label: string };

const DEFINITIONS: Record<VideoFamilySlug, VideoFamilyDefinition> = {
  fortune_score: {
    slug: 'fortune_score',
    displayName: 'Fortune Score',
    draftTitle: 'Fortune Draft',
    seedTitle: "What's Your Fortune?",
    seedCtaLabel: 'Try Your Fortune',
  },
};

// Highest band first: the first one the score reaches names it.
const FORTUNE_BANDS: readonly (readonly [number, string])[] = [
  [90, 'Legendary Luck'],
  [70, 'Great Fortune'],
  [50, 'Good Luck'],
  [30, 'So-So'],
  [10, 'Unlucky'],
  [0, 'Cursed'],
];

// Membership by list, never by key lookup: "constructor" or "__proto__" must name no family.
export function isVideoFamilySlug(value: unknown): value is VideoFamilySlug {
  return typeof value === 'string' && (VIDEO_FAMILY_SLUGS as readonly string[]).includes(value);
}

export function parseVideoFamilySlug(value: unknown): VideoFamilySlug | null {
  return isVideoFamilySlug(value) ? value : null;
}

export function getVideoFamilyDefinition(slug: VideoFamilySlug): VideoFamilyDefinition {
  return DEFINITIONS[slug];
}

export function fortuneLabel(score: number): string {
  for (const [from, label] of FORTUNE_BANDS) if (score >= from) return label;
  return FORTUNE_BANDS[FORTUNE_BANDS.length - 1]![1];
}

/** A new result for one take; `random` is a uniform draw in [0, 1). */
export function generateVideoFamilyResult(slug: string, random: () => number = Math.random): VideoFamilyResult | null {
  if (slug !== 'fortune_score') return null;
  const score = Math.min(100, Math.max(0, Math.floor(random() * 101)));
  return { score, label: fortuneLabel(score) };
}
