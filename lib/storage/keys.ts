/**
 * Every device-local key, named once. The texts are what installed apps already hold data under:
 * never rename one. Each key has its parser and default; a value the parser refuses reads as the
 * default.
 */
export type DeviceKey<T> = Readonly<{
  name: string;
  /** The stored text as a value, or throws when it is corrupt or wrongly shaped. */
  parse: (raw: string) => T;
  serialize: (value: T) => string;
  /** What a missing or unreadable entry reads as. */
  fallback: T;
}>;

function textKey(name: string): DeviceKey<string | null> {
  return { name, parse: (raw) => raw, serialize: (value) => value ?? '', fallback: null };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON object; anything else (an array, a number, broken JSON) is refused. */
function recordKey(name: string): DeviceKey<Record<string, unknown> | null> {
  return {
    name,
    parse: (raw) => {
      const parsed: unknown = JSON.parse(raw);
      if (!isRecord(parsed)) throw new Error(`expected an object under "${name}"`);
      return parsed;
    },
    serialize: (value) => JSON.stringify(value),
    fallback: null,
  };
}

export type StoredInterests = Readonly<{ completed: boolean; topicIds: unknown; completedAt: string | null }>;

const NO_INTERESTS: StoredInterests = Object.freeze({ completed: false, topicIds: [], completedAt: null });

function interestsKey(name: string): DeviceKey<StoredInterests> {
  const record = recordKey(name);
  return {
    name,
    parse: (raw) => {
      const value = record.parse(raw) ?? {};
      return {
        completed: value.completed === true,
        topicIds: value.topicIds,
        completedAt: typeof value.completedAt === 'string' ? value.completedAt : null,
      };
    },
    serialize: ({ completed, topicIds, completedAt }) => JSON.stringify({ completed, topicIds, completedAt }),
    fallback: NO_INTERESTS,
  };
}

export const DEVICE_KEYS = {
  /** The chosen UI language code. */
  language: textKey('app-language'),
  /** The device's time zone at the last launch. */
  timezone: textKey('app-timezone'),
  /** The push token last registered from this device; it belongs to the device, not to a user. */
  pushToken: textKey('tumio.push.token.v1'),
  /** The interest topics a user picked at onboarding. */
  onboardingInterests: (userId: string) => interestsKey(`tumio.onboarding.interests.v1:${userId}`),
  /** The review prompt's record for a user. */
  reviewPrompt: (userId: string) => recordKey(`tumio.review.prompt.v1.${userId}`),
  // Read and written as text through the injected store (lib/storage/textStore); their modules parse them.
  /** Playables hidden on this device, for every account. */
  hiddenPlayables: textKey('tumio.hidden.playables.v1'),
  /** The index of local video drafts. */
  videoDrafts: textKey('video_drafts_v1'),
  /** The index of offline copies. */
  offlineIndex: textKey('offline_playables_v1'),
  /** Whether a user has finished the curated first feed. */
  curatedFeed: (userId: string) => textKey(`tumio.curated_feed.completed.v1:${userId}`),
  /** The home feed's first-run guide: any stored value means it was dismissed. */
  feedGuideDismissed: textKey('tumio.feed.guide.dismissed.v1'),
  /** Recently seen playables of a viewer ("anon" when signed out). */
  recentSeen: (viewer: string) => textKey(`tumio.feed.recent_seen.v1:${viewer}`),
} as const;
