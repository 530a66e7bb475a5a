/*
 * Exercises language start-up, switching and text lookup on the real i18n module, with device
 * calendars and storage under the test's control. launch stands for starting the app: it loads a
 * separate copy of the module, fills the storage mock with the given values and can make the
 * non-English tables fail to load. Tests then call initI18n, which must come before lookups, and
 * compare the active language, a sample text and what remains in storage. The redraw test uses the
 * directly imported module instead.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import * as appI18n from '../i18n';
// jest.setup's stand-in for the table chunks: one object for every registry.
import { OTHER_TABLES } from '../tables';
import type * as I18nModule from '../i18n';

type Calendar = { timeZone: string | null };
/**
 * Read by the mock on each getCalendars call, so a test may assign a new list at any time before
 * initI18n. The "mock" prefix is what lets the lifted jest.mock factory refer to it.
 */
let mockCalendars: Calendar[] = [];
jest.mock('expo-localization', () => ({ getCalendars: () => mockCalendars }));

/**
 * The parts of the storage mock used here; __INTERNAL_MOCK_STORAGE__ is the plain object behind
 * it, which tests read and write without going through getItem or setItem.
 */
type StorageMock = {
  getItem: jest.Mock<Promise<string | null>, [string]>;
  setItem: jest.Mock<Promise<void>, [string, string]>;
  __INTERNAL_MOCK_STORAGE__: Record<string, string>;
};

/**
 * A fresh process: its own localization instance, and a key-value store holding only `stored`. With
 * `offline`, the tables other than English (chunks of their own) cannot be fetched.
 */
function launch(stored: Record<string, string> = {}, { offline = false } = {}) {
  // The "!" is sound because isolateModules runs its callback synchronously, so both variables are
  // set before they are used below.
  let mod!: typeof I18nModule;
  let storage!: StorageMock;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- each launch needs fresh modules
    const storageModule = require('@react-native-async-storage/async-storage');
    // Accepts the mock either as a default export or as the module itself.
    storage = storageModule.default ?? storageModule;
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- each launch needs fresh modules
    mod = require('../i18n');
  });
  // The store is filled before the caller can run initI18n, which reads it.
  resetStore(storage, stored);
  if (offline) {
    // The tables object is shared by the registries, so a spy placed on it here also reaches the
    // freshly loaded module; restoreAllMocks in beforeEach takes it off again.
    for (const language of ['zh', 'es'] as const) {
      jest.spyOn(OTHER_TABLES, language).mockRejectedValue(new Error('Loading chunk failed'));
    }
  }
  return { ...mod, storage };
}

/** The store mock is one object for every registry: empty it rather than rely on isolation. */
function resetStore(storage: StorageMock, stored: Record<string, string>) {
  const entries = storage.__INTERNAL_MOCK_STORAGE__;
  // Keys are deleted in place because the mock keeps using this same object; replacing it would
  // have no effect on the mock.
  for (const key of Object.keys(entries)) delete entries[key];
  Object.assign(entries, stored);
  // Forgets calls made by earlier launches, so assertions on getItem and setItem see only the
  // present one.
  storage.getItem.mockClear();
  storage.setItem.mockClear();
}

const CURATED_NOTICE = 'This curated game cannot be remixed.';

beforeEach(() => {
  mockCalendars = [{ timeZone: 'Europe/Madrid' }];
  jest.restoreAllMocks();
});

describe('initI18n', () => {
  type Row = { name: string; stored?: string; readFails?: boolean; language: string; home: string };
  // Only an exact stored code selects a language: "zh" gives Chinese, while "zh-CN", "fr" and ''
  // start in English. No case may rewrite the stored value, so a choice that could not be used or
  // read is still there afterwards.
  it.each([
    { name: 'stored Chinese', stored: 'zh', language: 'zh', home: '首页' },
    { name: 'stored English', stored: 'en', language: 'en', home: 'Home' },
    { name: 'stored Spanish', stored: 'es', language: 'es', home: 'Inicio' },
    { name: 'a code the app lacks', stored: 'fr', language: 'en', home: 'Home' },
    { name: 'a region variant', stored: 'zh-CN', language: 'en', home: 'Home' },
    { name: 'an empty value', stored: '', language: 'en', home: 'Home' },
    { name: 'nothing stored', language: 'en', home: 'Home' },
    { name: 'a failing read', stored: 'zh', readFails: true, language: 'en', home: 'Home' },
  ] satisfies Row[])('$name starts in $language and leaves the stored value alone', async ({ stored, readFails, language, home }) => {
    const app = launch(stored === undefined ? {} : { 'app-language': stored });
    // Rejects just the first read; "zh" is in the store, so starting in English shows that the
    // failure was absorbed.
    if (readFails) app.storage.getItem.mockRejectedValueOnce(new Error('storage unavailable'));

    await expect(app.initI18n()).resolves.toBeUndefined();

    expect(app.i18n.language).toBe(language);
    expect(app.t('tabs.home')).toBe(home);
    expect(app.storage.__INTERNAL_MOCK_STORAGE__['app-language']).toBe(stored);
    // Limited to this key because start-up may write the time zone through the same setItem.
    expect(app.storage.setItem).not.toHaveBeenCalledWith('app-language', expect.anything());
  });

  // A Shanghai time zone with nothing stored must not lead to Chinese.
  it('ignores the device language: a first launch is English', async () => {
    mockCalendars = [{ timeZone: 'Asia/Shanghai' }];
    const app = launch();
    await app.initI18n();
    expect(app.i18n.language).toBe('en');
  });

  type ZoneRow = { name: string; calendar: string | null; formatter: string; stored: string };
  // The order of preference is the calendar's zone, then the formatter's, then the value already
  // stored. In the first row both sources answer and Asia/Shanghai wins over UTC; in the last
  // neither does, so Europe/Paris stays.
  it.each([
    { name: 'the first calendar zone', calendar: 'Asia/Shanghai', formatter: 'UTC', stored: 'Asia/Shanghai' },
    { name: 'the formatter zone without a calendar zone', calendar: null, formatter: 'America/Mexico_City', stored: 'America/Mexico_City' },
    { name: 'the earlier value when the device reports none', calendar: null, formatter: '', stored: 'Europe/Paris' },
  ] satisfies ZoneRow[])('records $name under app-timezone', async ({ calendar, formatter, stored }) => {
    mockCalendars = [{ timeZone: calendar }];
    jest
      .spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions')
      .mockReturnValue({ timeZone: formatter } as Intl.ResolvedDateTimeFormatOptions);
    const app = launch({ 'app-timezone': 'Europe/Paris' });

    await app.initI18n();

    expect(app.storage.__INTERNAL_MOCK_STORAGE__['app-timezone']).toBe(stored);
    await expect(app.getTimezone()).resolves.toBe(stored);
  });

  // The stored "zh" must survive a failed table load, so that a later start can still honour it.
  it('starts in English, keeping the stored choice, when that language cannot be fetched', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    const app = launch({ 'app-language': 'zh' }, { offline: true });

    await expect(app.initI18n()).resolves.toBeUndefined();

    expect(app.i18n.language).toBe('en');
    expect(app.t('tabs.home')).toBe('Home');
    expect(app.storage.__INTERNAL_MOCK_STORAGE__['app-language']).toBe('zh');
  });

  // A failed time zone write must not cost the user the stored language: start-up resolves and
  // Spanish is shown.
  it('goes on when the time zone cannot be written', async () => {
    const app = launch({ 'app-language': 'es' });
    app.storage.setItem.mockRejectedValueOnce(new Error('disk full'));
    await expect(app.initI18n()).resolves.toBeUndefined();
    expect(app.t('tabs.home')).toBe('Inicio');
  });
});

describe('changeLanguage', () => {
  it('stores the code first, then switches', async () => {
    const app = launch();
    await app.initI18n();
    const languageWhileStoring: string[] = [];
    // Notes the active language at the moment of the write. Seeing "en" there proves that the
    // switch to "zh" had not happened yet; the mock then saves the value itself, as it replaces
    // the normal write.
    app.storage.setItem.mockImplementationOnce(async (key, value) => {
      languageWhileStoring.push(app.i18n.language);
      app.storage.__INTERNAL_MOCK_STORAGE__[key] = value;
    });

    await app.changeLanguage('zh');

    expect(languageWhileStoring).toEqual(['en']);
    expect(app.storage.__INTERNAL_MOCK_STORAGE__['app-language']).toBe('zh');
    expect(app.i18n.language).toBe('zh');
    expect(app.t('tabs.profile')).toBe('我的');
  });

  it('rejects with the store error and keeps the language when storing fails', async () => {
    const app = launch({ 'app-language': 'es' });
    await app.initI18n();
    const failure = new Error('write refused');
    // Set after initI18n, so the rejection hits the language write and not the time zone write
    // during start-up.
    app.storage.setItem.mockRejectedValueOnce(failure);

    // toBe demands the very same error object, so the caller gets the storage failure unwrapped.
    await expect(app.changeLanguage('zh')).rejects.toBe(failure);

    expect(app.i18n.language).toBe('es');
    expect(app.t('tabs.home')).toBe('Inicio');
    expect(app.storage.__INTERNAL_MOCK_STORAGE__['app-language']).toBe('es');
  });

  // The table has to load before the code is stored; otherwise the next start would find a
  // language that the user never saw applied.
  it('rejects and keeps the stored and shown language when the table cannot be fetched', async () => {
    const app = launch({}, { offline: true });
    await app.initI18n();

    await expect(app.changeLanguage('es')).rejects.toThrow('Loading chunk failed');

    expect(app.i18n.language).toBe('en');
    expect(app.t('tabs.home')).toBe('Home');
    expect(app.storage.setItem).not.toHaveBeenCalledWith('app-language', expect.anything());
  });

  it('is remembered across a restart', async () => {
    const first = launch();
    await first.initI18n();
    await first.changeLanguage('zh');

    // The copy is needed: both launches share one store object, and resetStore deletes its keys
    // before assigning. Passing the live object would empty the values to be restored.
    const second = launch({ ...first.storage.__INTERNAL_MOCK_STORAGE__ });
    await second.initI18n();
    expect(second.i18n.language).toBe('zh');
  });

  it('redraws screens that use the binding', async () => {
    // The app's own registry, so the binding shares React with the renderer.
    const app = appI18n;
    // This test does not go through launch, so it has to empty the shared store itself.
    resetStore(AsyncStorage as unknown as StorageMock, {});
    await app.initI18n();
    function Tab() {
      const { t } = app.useTranslation();
      return <Text>{t('tabs.discover')}</Text>;
    }
    await render(<Tab />);
    expect(screen.getByText('Discover')).toBeTruthy();

    // The component is not rendered again by the test, so the new text can appear only if the
    // binding reacts to the change.
    await act(() => app.changeLanguage('es'));
    expect(screen.getByText('Descubrir')).toBeTruthy();
  });
});

describe('lookup', () => {
  // Run for each language, since the default text must win over showing the bare key whichever
  // table is active.
  it.each(['zh', 'en', 'es'])('%s shows the default text of a key no table holds', async (language) => {
    const app = launch({ 'app-language': language });
    await app.initI18n();
    expect(app.t('remix.pgcUnsupported', { defaultValue: CURATED_NOTICE })).toBe(CURATED_NOTICE);
  });

  it('falls back to English for a key the current table lacks, before any default text', async () => {
    const app = launch({ 'app-language': 'es' });
    await app.initI18n();
    // Added to the English table alone while Spanish is active. The lookup order is then visible:
    // current table, English, default text, and last the key itself.
    app.i18n.addResource('en', 'translation', 'probe.onlyInEnglish', 'Only in English');

    expect(app.t('probe.onlyInEnglish', { defaultValue: 'default' })).toBe('Only in English');
    // The cast gets past the typed key list, so that a key in no table can be asked for.
    const untypedT = app.t as (key: string) => string;
    expect(untypedT('probe.nowhere')).toBe('probe.nowhere');
  });

  // The title contains tags and an ampersand and the link a query string; they must come out
  // exactly as given, because the result is plain text and escaping would turn "&" into "&amp;"
  // and spoil the link.
  it.each([
    { language: 'en', expected: "I'm playing <b>Tom & Jerry</b> on Tumio - it's really fun! Come join me.\n👉 https://x.test/p/1?a=1&b=2" },
    { language: 'zh', expected: '我正在 Tumio 上玩 <b>Tom & Jerry</b>，超好玩！快来和我一起玩吧。\n👉 https://x.test/p/1?a=1&b=2' },
    { language: 'es', expected: 'Estoy jugando a <b>Tom & Jerry</b> en Tumio. ¡Es muy divertido! Únete.\n👉 https://x.test/p/1?a=1&b=2' },
  ])('$language inserts values unescaped, the link on its own line', async ({ language, expected }) => {
    const app = launch({ 'app-language': language });
    await app.initI18n();
    expect(app.t('share.copyTemplate', { title: '<b>Tom & Jerry</b>', url: 'https://x.test/p/1?a=1&b=2' })).toBe(expected);
  });

  it('shows a text unchanged when given a value it has no placeholder for, and one wording for any count', async () => {
    const app = launch();
    await app.initI18n();
    expect(app.t('auth.verifyStillPending', { email: 'a@b.test' })).toBe(
      'This email is still not verified. Please click the link in your inbox and try again.',
    );
    // There is no singular form, so a count of 1 still reads "1 plays".
    expect(app.t('common.plays', { count: 1 })).toBe('1 plays');
    expect(app.t('create.videoConfirmBody', { family: 'Rizz Meter', template: 'Neon' })).toContain(
      'We matched it to Rizz Meter using the Neon template.',
    );
  });
});
