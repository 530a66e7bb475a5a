/*
 * Covers the create screen's suggestion cards: cleaning a server answer, choosing the locale to
 * ask for, the built-in cards, and the loader that asks at most until one load succeeds per UTC
 * day. The loader takes its fetch, clock and warning function as arguments, so a test scripts the
 * answers and moves the date by hand.
 */
import { createDailySuggestionsLoader, getSuggestions, normalizeDailySuggestions, suggestionLocale } from '../suggestions';

/**
 * Builds a valid item; extra is spread last, so a case can spoil one field, even by setting it to
 * undefined.
 */
const item = (n: number, extra: Record<string, unknown> = {}) => ({ category: 'game', emoji: '🎯', label: `Card ${n}`, prompt: `Prompt ${n}`, ...extra });

describe('daily cards', () => {
  // Items are filtered before the cut to four, and surviving cards keep their order. A label of
  // the wrong type, like the number 7, drops the item just as a blank prompt does.
  it.each([
    { name: 'six valid items give the first four', answer: { suggestions: [1, 2, 3, 4, 5, 6].map((n) => item(n)) }, labels: ['Card 1', 'Card 2', 'Card 3', 'Card 4'] },
    {
      name: 'items without a prompt or label are skipped',
      answer: { suggestions: [item(1, { prompt: '  ' }), item(2, { label: 7 }), item(3), item(4, { prompt: undefined })] },
      labels: ['Card 3'],
    },
    { name: 'no valid item', answer: { suggestions: [item(1, { prompt: '' }), 'text', null] }, labels: [] },
    { name: 'not a list', answer: { suggestions: 'nope' }, labels: [] },
  ])('$name', ({ answer, labels }) => {
    expect(normalizeDailySuggestions(answer).map((card) => card.label)).toEqual(labels);
  });

  it('trims texts and gives a blank category "toy"', () => {
    // Only label and prompt are required: the numeric emoji becomes an empty string and the card
    // stays.
    expect(normalizeDailySuggestions({ suggestions: [{ category: ' ', emoji: 3, label: ' A ', prompt: ' B ' }] })).toEqual([
      { category: 'toy', emoji: '', label: 'A', prompt: 'B' },
    ]);
  });

  // The resolved locale decides whenever it is given, reduced to its base (zh-Hans gives zh). In
  // the last row the unsupported fr goes straight to en, and the supported language zh is not
  // consulted.
  it.each([
    ['zh-Hans', 'en', 'zh'],
    [undefined, 'es-MX', 'es'],
    [undefined, undefined, 'en'],
    ['fr', 'zh', 'en'],
  ])('locale of resolved %s / language %s is %s', (resolved, language, want) => {
    expect(suggestionLocale(resolved, language)).toBe(want);
  });

  it('the built-in cards come from the tables', () => {
    expect(getSuggestions((key) => key).map((card) => [card.category, card.label])).toEqual([
      ['toy', 'create.sugg1Label'],
      ['game', 'create.sugg2Label'],
      ['meme', 'create.sugg3Label'],
      ['toy', 'create.sugg4Label'],
    ]);
  });
});

describe('loading once per UTC day', () => {
  it('a success holds until UTC midnight; an empty answer and a failure load again next time', async () => {
    // Reassigned later; the loader reads it through the closure, so changing it moves the loader's
    // clock.
    let now = new Date('2026-03-01T23:59:00.000Z');
    const answers: (() => Promise<unknown>)[] = [
      async () => ({ suggestions: [] }),
      () => Promise.reject(new Error('down')),
      async () => ({ suggestions: [item(1)] }),
      async () => ({ suggestions: [item(2)] }),
    ];
    // Answers are consumed in order, one per real fetch, so a load that skips fetching leaves the
    // next answer in the queue.
    const fetch = jest.fn((_options: { locale: string; limit: number }) => answers.shift()!());
    const warn = jest.fn();
    const loader = createDailySuggestionsLoader({ fetch, now: () => now, warn });

    await expect(loader.load('en')).resolves.toBeNull();
    await expect(loader.load('en')).resolves.toBeNull();
    expect(warn).toHaveBeenCalledWith('[create] failed to load daily suggestions; fallback in use', expect.any(Error));
    await expect(loader.load('en')).resolves.toEqual([expect.objectContaining({ label: 'Card 1' })]);
    // Same UTC day, another language: nothing is loaded.
    await expect(loader.load('zh')).resolves.toBeNull();
    // Four loads but three fetches: the empty answer and the failure left the day open, the third
    // load closed it, and the zh load was stopped by the day alone, whatever its locale.
    expect(fetch).toHaveBeenCalledTimes(3);
    expect(fetch).toHaveBeenLastCalledWith({ locale: 'en', limit: 4 });

    // Just 61 seconds later, but a new UTC date, so the limit follows the calendar day and not 24
    // elapsed hours.
    now = new Date('2026-03-02T00:00:01.000Z');
    await expect(loader.load('zh')).resolves.toEqual([expect.objectContaining({ label: 'Card 2' })]);
    expect(loader.loadedOn()).toBe('2026-03-02');
  });
});
