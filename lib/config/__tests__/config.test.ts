/*
 * Feeds hand-made environment records to the pure builders and compares the derived values. The
 * raw record first passes the required checks, then the cleaned API base feeds the share root.
 * Importing the module already builds the real config from process.env, so the three required
 * variables must be set where these tests run, or the import throws before a case starts.
 */
import { buildConfig, buildSettings, deriveShareBaseUrl, type RawEnv } from '../config';

const base: RawEnv = {
  EXPO_PUBLIC_API_BASE_URL: 'https://tumio.app/app',
  EXPO_PUBLIC_SUPABASE_URL: 'https://db.example.co',
  EXPO_PUBLIC_SUPABASE_ANON_KEY: 'anon.jwt.key',
};

describe('buildConfig', () => {
  it('stops on the first missing required setting, in the fixed order', () => {
    expect(() => buildConfig({})).toThrow('Missing env: EXPO_PUBLIC_API_BASE_URL');
    // The key is present, but the API base is checked first, so it is the one named.
    expect(() => buildConfig({ EXPO_PUBLIC_SUPABASE_ANON_KEY: 'k' })).toThrow(
      'Missing env: EXPO_PUBLIC_API_BASE_URL',
    );
    // An empty string counts as missing, the same as undefined.
    expect(() => buildConfig({ ...base, EXPO_PUBLIC_SUPABASE_URL: '' })).toThrow(
      'Missing env: EXPO_PUBLIC_SUPABASE_URL',
    );
    expect(() => buildConfig({ ...base, EXPO_PUBLIC_SUPABASE_ANON_KEY: undefined })).toThrow(
      'Missing env: EXPO_PUBLIC_SUPABASE_ANON_KEY',
    );
  });

  it('keeps the backend values unchanged and strips every trailing slash of the API base', () => {
    const cfg = buildConfig({
      ...base,
      EXPO_PUBLIC_API_BASE_URL: 'https://tumio.app/app///',
      EXPO_PUBLIC_SUPABASE_URL: ' https://db.example.co/ ',
    });
    expect(cfg.apiBaseUrl).toBe('https://tumio.app/app');
    // The blanks and the final slash survive: this value is checked for presence and passed on as
    // it came.
    expect(cfg.supabaseUrl).toBe(' https://db.example.co/ ');
    expect(cfg.assetCdnBase).toBeNull();
  });

  it.each([
    ['  ', null],
    ['', null],
    [undefined, null],
    ['  key-1 ', 'key-1'],
  ] satisfies [string | undefined, string | null][])('attribution key %j gives %j', (raw, expected) => {
    const cfg = buildConfig({
      ...base,
      EXPO_PUBLIC_APPSFLYER_DEV_KEY: raw,
      EXPO_PUBLIC_APPSFLYER_IOS_DEV_KEY: raw,
      EXPO_PUBLIC_APPSFLYER_IOS_APP_ID: raw,
    });
    expect(cfg.appsFlyerAndroidDevKey).toBe(expected);
    expect(cfg.appsFlyerIosDevKey).toBe(expected);
    expect(cfg.appsFlyerIosAppId).toBe(expected);
  });
});

describe('deriveShareBaseUrl', () => {
  // Slashes are stripped before the suffix match, which ignores case: /API/V1// becomes /API/V1
  // and then nothing. The version needs a digit, so /api/v stays, and one match is removed, so
  // /api/api keeps its first /api.
  it.each([
    // [share setting, API base, expected]
    ['https://share.tumio.app//', 'https://x/api', 'https://share.tumio.app'],
    ['   ', 'https://tumio.app/api', 'https://tumio.app'],
    ['', 'https://tumio.app/api/', 'https://tumio.app'],
    ['', 'https://tumio.app/API/V1//', 'https://tumio.app'],
    ['', 'https://tumio.app/api/v12', 'https://tumio.app'],
    ['', 'https://tumio.app/x/api/v2', 'https://tumio.app/x'],
    ['', 'https://tumio.app/api/v', 'https://tumio.app/api/v'],
    ['', 'https://tumio.app/apis/', 'https://tumio.app/apis'],
    ['', 'https://tumio.app/app', 'https://tumio.app/app'],
    [undefined, 'https://tumio.app/api/api', 'https://tumio.app/api'],
  ] satisfies [string | undefined, string, string][])('share %j with API base %j gives %j', (share, api, expected) => {
    expect(deriveShareBaseUrl(share, api)).toBe(expected);
  });

  it('is what buildConfig carries', () => {
    expect(buildConfig({ ...base, EXPO_PUBLIC_API_BASE_URL: 'https://t.app/api/v3/' }).shareBaseUrl).toBe('https://t.app');
  });
});

describe('buildSettings', () => {
  it('falls back to usable defaults and reads the review switch', () => {
    const defaults = buildSettings({});
    expect(defaults.siteBaseUrl).toMatch(/^https:\/\//);
    expect(defaults.avatarBaseUrl).toMatch(/^https:\/\//);
    // An absent flag becomes an empty string; just false, 0 and off, after trimming and
    // lowercasing, turn the prompt off.
    expect(defaults.reviewPromptEnabled).toBe(true);
    expect(buildSettings({ EXPO_PUBLIC_REVIEW_PROMPT_ENABLED: 'false' }).reviewPromptEnabled).toBe(false);
    expect(buildSettings({ EXPO_PUBLIC_SITE_BASE_URL: 'https://s.app/' }).siteBaseUrl).toBe('https://s.app');
  });
});
