/**
 * Build-time configuration. Expo inlines `process.env.EXPO_PUBLIC_*` only when each variable is
 * read by its literal name, so the raw values are gathered here once and validated by `buildConfig`.
 */

export type AppConfig = Readonly<{
  supabaseUrl: string;
  supabaseAnonKey: string;
  apiBaseUrl: string;
  shareBaseUrl: string;
  assetCdnBase: string | null;
  appsFlyerAndroidDevKey: string | null;
  appsFlyerIosDevKey: string | null;
  appsFlyerIosAppId: string | null;
}>;

/** Settings read beside `config` by the screens that need them. */
export type AppSettings = Readonly<{
  /** HTTPS root of the public web site (legal pages, profile links). */
  siteBaseUrl: string;
  /** Scheme and host of the generated-avatar service. */
  avatarBaseUrl: string;
  /** Whether the in-app review prompt may be shown at all. */
  reviewPromptEnabled: boolean;
  /** Address named where users are asked to write to us. */
  supportEmail: string;
}>;

export type RawEnv = Partial<Record<EnvName, string | undefined>>;

export const ENV_NAMES = {
  apiBaseUrl: 'EXPO_PUBLIC_API_BASE_URL',
  supabaseUrl: 'EXPO_PUBLIC_SUPABASE_URL',
  supabaseAnonKey: 'EXPO_PUBLIC_SUPABASE_ANON_KEY',
  shareBaseUrl: 'EXPO_PUBLIC_SHARE_BASE_URL',
  appsFlyerAndroidDevKey: 'EXPO_PUBLIC_APPSFLYER_DEV_KEY',
  appsFlyerIosDevKey: 'EXPO_PUBLIC_APPSFLYER_IOS_DEV_KEY',
  appsFlyerIosAppId: 'EXPO_PUBLIC_APPSFLYER_IOS_APP_ID',
  siteBaseUrl: 'EXPO_PUBLIC_SITE_BASE_URL',
  avatarBaseUrl: 'EXPO_PUBLIC_AVATAR_BASE_URL',
  reviewPromptEnabled: 'EXPO_PUBLIC_REVIEW_PROMPT_ENABLED',
  supportEmail: 'EXPO_PUBLIC_SUPPORT_EMAIL',
} as const;

type EnvName = (typeof ENV_NAMES)[keyof typeof ENV_NAMES];

const DEFAULT_SITE_BASE_URL = 'https://tumio.app';
const DEFAULT_AVATAR_BASE_URL = 'https://api.dicebear.com';
const DEFAULT_SUPPORT_EMAIL = 'support@tumio.app';

function stripTrailingSlashes(value: string): string {
  return value.replace(/\/+$/, '');
}

function required(env: RawEnv, name: EnvName): string {
  const value = env[name];
  if (value === undefined || value === null || value === '') {
    throw new Error(`Missing env: ${name}`);
  }
  return value;
}

function optionalTrimmed(value: string | undefined): string | null {
  const trimmed = (value ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

/** The share root: the share setting, else the API base without a final "/api" or "/api/v<N>". */
export function deriveShareBaseUrl(shareSetting: string | undefined, apiBaseUrl: string): string {
  const share = (shareSetting ?? '').trim();
  if (share !== '') return stripTrailingSlashes(share);
  const withoutApi = stripTrailingSlashes(apiBaseUrl).replace(/\/api(\/v\d+)?$/i, '');
  return stripTrailingSlashes(withoutApi);
}

/** Validates the raw settings in their fixed order and derives the configuration record. */
export function buildConfig(env: RawEnv): AppConfig {
  const apiBaseRaw = required(env, ENV_NAMES.apiBaseUrl);
  const supabaseUrl = required(env, ENV_NAMES.supabaseUrl);
  const supabaseAnonKey = required(env, ENV_NAMES.supabaseAnonKey);
  const apiBaseUrl = stripTrailingSlashes(apiBaseRaw);
  return Object.freeze({
    supabaseUrl,
    supabaseAnonKey,
    apiBaseUrl,
    shareBaseUrl: deriveShareBaseUrl(env[ENV_NAMES.shareBaseUrl], apiBaseUrl),
    assetCdnBase: null,
    appsFlyerAndroidDevKey: optionalTrimmed(env[ENV_NAMES.appsFlyerAndroidDevKey]),
    appsFlyerIosDevKey: optionalTrimmed(env[ENV_NAMES.appsFlyerIosDevKey]),
    appsFlyerIosAppId: optionalTrimmed(env[ENV_NAMES.appsFlyerIosAppId]),
  });
}

export function buildSettings(env: RawEnv): AppSettings {
  const flag = (env[ENV_NAMES.reviewPromptEnabled] ?? '').trim().toLowerCase();
  return Object.freeze({
    siteBaseUrl: stripTrailingSlashes(
      optionalTrimmed(env[ENV_NAMES.siteBaseUrl]) ?? DEFAULT_SITE_BASE_URL,
    ),
    avatarBaseUrl: stripTrailingSlashes(
      optionalTrimmed(env[ENV_NAMES.avatarBaseUrl]) ?? DEFAULT_AVATAR_BASE_URL,
    ),
    reviewPromptEnabled: !(flag === 'false' || flag === '0' || flag === 'off'),
    supportEmail: optionalTrimmed(env[ENV_NAMES.supportEmail]) ?? DEFAULT_SUPPORT_EMAIL,
  });
}

// Each variable is named literally so that the bundler can inline it.
const rawEnv: RawEnv = {
  EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL,
  EXPO_PUBLIC_SUPABASE_URL: process.env.EXPO_PUBLIC_SUPABASE_URL,
  EXPO_PUBLIC_SUPABASE_ANON_KEY: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY,
  EXPO_PUBLIC_SHARE_BASE_URL: process.env.EXPO_PUBLIC_SHARE_BASE_URL,
  EXPO_PUBLIC_APPSFLYER_DEV_KEY: process.env.EXPO_PUBLIC_APPSFLYER_DEV_KEY,
  EXPO_PUBLIC_APPSFLYER_IOS_DEV_KEY: process.env.EXPO_PUBLIC_APPSFLYER_IOS_DEV_KEY,
  EXPO_PUBLIC_APPSFLYER_IOS_APP_ID: process.env.EXPO_PUBLIC_APPSFLYER_IOS_APP_ID,
  EXPO_PUBLIC_SITE_BASE_URL: process.env.EXPO_PUBLIC_SITE_BASE_URL,
  EXPO_PUBLIC_AVATAR_BASE_URL: process.env.EXPO_PUBLIC_AVATAR_BASE_URL,
  EXPO_PUBLIC_REVIEW_PROMPT_ENABLED: process.env.EXPO_PUBLIC_REVIEW_PROMPT_ENABLED,
  EXPO_PUBLIC_SUPPORT_EMAIL: process.env.EXPO_PUBLIC_SUPPORT_EMAIL,
};

export const config: AppConfig = buildConfig(rawEnv);

export const settings: AppSettings = buildSettings(rawEnv);
