/*
 * Pins down how the notification settings turn between their stored form, minutes since midnight
 * and a short language code, and the texts of the form. The first group covers the single
 * converters, and the second covers whole rows as they are defaulted, merged with a loaded row and
 * prepared for saving.
 */
import {
  defaultNotificationSettings,
  mergeLoadedSettings,
  minuteToHHMM,
  normalizeLanguage,
  parseHHMM,
  settingsToSave,
} from '../notificationSettings';

describe('time fields', () => {
  // 99 is the fallback passed in, and no valid row here equals it, so it marks a refused text.
  // Accepted texts become hours times 60 plus minutes: 7:05 gives 7 * 60 + 5 = 425.
  it.each([
    ['7:05', 425],
    ['07:05', 425],
    [' 23:59 ', 1439],
    ['0:00', 0],
    ['24:00', 99],
    ['12:60', 99],
    ['7:5', 99],
    ['0730', 99],
    ['', 99],
    ['-1:00', 99],
    ['7:05pm', 99],
  ])('parseHHMM(%j) → %i', (text, expected) => {
    expect(parseHHMM(text, 99)).toBe(expected);
  });

  // Minutes outside the day are clamped to 0 and 1439, and fractions are cut off: 61.9 counts as
  // 61, which is 01:01.
  it.each([
    [425, '07:05'],
    [0, '00:00'],
    [1439, '23:59'],
    [1500, '23:59'],
    [-20, '00:00'],
    [61.9, '01:01'],
  ])('minuteToHHMM(%d) → %s', (minute, expected) => {
    expect(minuteToHHMM(minute)).toBe(expected);
  });

  it.each([
    ['zh', 'zh'],
    ['es', 'es'],
    ['en', 'en'],
    ['fr', 'en'],
    ['ES', 'en'],
    [null, 'en'],
  ])('normalizeLanguage(%j) → %s', (code, expected) => {
    expect(normalizeLanguage(code)).toBe(expected);
  });
});

describe('the settings row', () => {
  it('defaults to every kind on, quiet hours off 23:00–08:00, the UI language and the given offset', () => {
    // Quiet hours run past midnight, so the start, 23 * 60 = 1380, is larger than the end, 8 * 60
    // = 480.
    expect(defaultNotificationSettings('u1', 'es-ES', 540)).toEqual({
      user_id: 'u1',
      push_enabled: true,
      likes_enabled: true,
      comments_enabled: true,
      marketing_enabled: true,
      language: 'es',
      quiet_hours_enabled: false,
      quiet_start_minute: 1380,
      quiet_end_minute: 480,
      timezone_offset_minutes: 540,
    });
    expect(defaultNotificationSettings('u1', 'fr').language).toBe('en');
  });

  it('lays a loaded row over the defaults and normalizes its language', () => {
    // The merge leaves the out-of-range 1500 as loaded; clamping happens on saving.
    const merged = mergeLoadedSettings({ push_enabled: false, language: 'de' as never, quiet_start_minute: 1500 }, defaultNotificationSettings('u1', 'en', 0));
    expect(merged).toMatchObject({ push_enabled: false, likes_enabled: true, language: 'en', quiet_start_minute: 1500 });
  });

  it('re-reads the offset, parses both times with quiet hours off and keeps the flags while push is off', () => {
    const current = { ...defaultNotificationSettings('u1', 'en', 0), push_enabled: false, likes_enabled: false };
    // "24:00" is refused, so the end keeps its current 480, while "7:05" replaces the start with
    // 425.
    expect(settingsToSave(current, 'u1', '7:05', '24:00', 540)).toEqual({
      ...current,
      quiet_start_minute: 425,
      quiet_end_minute: 480,
      timezone_offset_minutes: 540,
    });
  });

  it('stores an out-of-range minute clamped when its field is left as shown', () => {
    const current = { ...defaultNotificationSettings('u1', 'en', 0), quiet_start_minute: 1500, language: 'xx' as never };
    // The field shows 1500 as "23:59", which parses back to 1439. The unreadable end text keeps
    // the stored 480.
    const saved = settingsToSave(current, 'u1', minuteToHHMM(1500), 'bad', 60);
    expect(saved).toMatchObject({ quiet_start_minute: 1439, quiet_end_minute: 480, language: 'en' });
    // A bad text falls back to the stored minute clamped too.
    expect(settingsToSave(current, 'u1', 'oops', '08:00', 60).quiet_start_minute).toBe(1439);
  });
});
