/*
 * Turns a review decision into two shapes: the parameters of an analytics event and a row for a
 * table. Both start from the same event value, but the analytics path replaces characters and cuts
 * length, while the row keeps reason and metadata as given and passes the playable id through the
 * trimming helper of the rules. The row's version text comes from the caller's context; the
 * running app's own version is composed from native and Expo config values and then kept in module
 * state.
 */
import * as Application from 'expo-application';
import Constants from 'expo-constants';

import { cleanPlayableId, type ReviewSignal } from './rules';

export type ReviewDecision =
  | 'signal'
  | 'skipped'
  | 'prompted'
  | 'feedback_opened'
  | 'review_requested'
  | 'feedback_submitted';

/** One row of `app_review_events`, values as decided (unsanitized). */
export type ReviewEventRow = {
  user_id: string;
  platform: string;
  signal: ReviewSignal;
  decision: ReviewDecision;
  reason: string | null;
  playable_id: string | null;
  metadata: Record<string, unknown> | null;
  app_version: string;
};

export type ReviewEvent = {
  decision: ReviewDecision;
  signal: ReviewSignal;
  reason?: string | null;
  playableId?: string | null;
  metadata?: Record<string, unknown> | null;
};

const MAX_PARAM_LENGTH = 64;

/** An analytics parameter value: letters, digits, "_", ":" and "-" only, at most 64 code units. */
export function sanitizeEventValue(value: string): string {
  // Without the u flag the pattern works on single code units, so "no net!" becomes "no_net_" and
  // an emoji made of two units becomes "__".
  const clean = value.replace(/[^A-Za-z0-9_:-]/g, '_').slice(0, MAX_PARAM_LENGTH);
  // Characters are replaced and not removed, so an empty result means an empty input.
  return clean === '' ? 'unknown' : clean;
}

/** The parameters of the "app_review_event" analytics event; an empty reason is left out. */
export function reviewEventParams(event: Pick<ReviewEvent, 'decision' | 'signal' | 'reason'>): Record<string, string> {
  const params: Record<string, string> = {
    signal: sanitizeEventValue(event.signal),
    decision: sanitizeEventValue(event.decision),
  };
  if (event.reason) params.reason = sanitizeEventValue(event.reason);
  return params;
}

/**
 * An undefined reason or metadata becomes null. An empty reason stays "" in the row, although the
 * analytics parameters leave it out.
 */
export function buildReviewEventRow(
  event: ReviewEvent,
  context: { userId: string; platform: string; appVersion: string },
): ReviewEventRow {
  return {
    user_id: context.userId,
    platform: context.platform,
    signal: event.signal,
    decision: event.decision,
    reason: event.reason ?? null,
    playable_id: cleanPlayableId(event.playableId),
    metadata: event.metadata ?? null,
    app_version: context.appVersion,
  };
}

export type AppVersionParts = {
  nativeVersion?: string | null;
  configVersion?: string | null;
  manifestVersion?: string | null;
  buildNumber?: string | null;
};

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** "1.2.3(45)": the first known version, directly followed by the build number when there is one. */
export function formatAppVersion(parts: AppVersionParts): string {
  // text() turns "" into null so that ?? moves on: native "" with config "1.2.0" and build "45"
  // gives "1.2.0(45)".
  const version = text(parts.nativeVersion) ?? text(parts.configVersion) ?? text(parts.manifestVersion) ?? 'unknown';
  const build = text(parts.buildNumber);
  return build ? `${version}(${build})` : version;
}

let appVersion: string | null = null;

/** The running app's version text, read once. */
export function getAppVersion(): string {
  if (appVersion === null) {
    const manifest = Constants.manifest2 as { extra?: { expoClient?: { version?: unknown } } } | null;
    appVersion = formatAppVersion({
      nativeVersion: Application.nativeApplicationVersion,
      configVersion: Constants.expoConfig?.version,
      manifestVersion: text(manifest?.extra?.expoClient?.version),
      buildNumber: Application.nativeBuildVersion,
    });
  }
  return appVersion;
}
