/*
 * Drives the start-up gate through a tiny component and checks when the tree appears, how often
 * the splash is hidden and how often a failure is warned about. The gate tests mostly hold
 * localization open with a hand-settled promise and change the fonts by redrawing, so either task
 * can settle first. An empty async `act` lets pending promise callbacks and effects finish before
 * the screen is read. The second group runs the English fallback against fresh i18next instances,
 * so no language leaks from one test into the next.
 */
import { act, render, screen } from '@testing-library/react-native';
import { createInstance } from 'i18next';
import { Text } from 'react-native';

import { type FontLoadState, type StartupGateDeps, startLocalizationWithFallback, useStartupGate } from '../startup';

/**
 * The Promise executor runs at once, so both functions are assigned before the return; the `!`
 * only tells the type checker so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The text stands for the navigation tree: it is missing exactly while the hook returns false.
 */
function Probe({ fonts, deps }: { fonts: FontLoadState; deps: StartupGateDeps }) {
  const ready = useStartupGate(fonts, deps);
  return ready ? <Text>app tree</Text> : null;
}

const pendingFonts: FontLoadState = { loaded: false, error: null };
const loadedFonts: FontLoadState = { loaded: true, error: null };
/**
 * One shared object keeps `error` identical across redraws. The hook's font effect depends on it,
 * so a new Error per redraw would warn again.
 */
const failedFonts: FontLoadState = { loaded: false, error: new Error('font file missing') };

async function setup() {
  const localization = deferred();
  const deps = {
    startLocalization: jest.fn(() => localization.promise),
    hideSplash: jest.fn(),
    warn: jest.fn(),
  };
  const view = await render(<Probe fonts={pendingFonts} deps={deps} />);
  // Rerendering keeps the component mounted, so the hook's reducer state and its "already started"
  // and "already hidden" refs survive the change of fonts.
  const setFonts = (fonts: FontLoadState) => view.rerender(<Probe fonts={fonts} deps={deps} />);
  return { localization, deps, setFonts };
}

function expectHeld(deps: { hideSplash: jest.Mock }) {
  expect(screen.queryByText('app tree')).toBeNull();
  expect(deps.hideSplash).not.toHaveBeenCalled();
}

describe('start-up gate', () => {
  type Step = 'fonts' | 'localization';
  type Row = { name: string; fonts: FontLoadState; localizationFails: boolean; order: [Step, Step]; warnings: number };

  // `warnings` is one per failed task: fonts warn from their effect and localization from its
  // rejection handler, so "both fail" gives 2. Success and failure are tried in first and last
  // place because either must count as settled.
  it.each([
    { name: 'fonts first, both succeed', fonts: loadedFonts, localizationFails: false, order: ['fonts', 'localization'], warnings: 0 },
    { name: 'localization first, both succeed', fonts: loadedFonts, localizationFails: false, order: ['localization', 'fonts'], warnings: 0 },
    { name: 'fonts fail first', fonts: failedFonts, localizationFails: false, order: ['fonts', 'localization'], warnings: 1 },
    { name: 'fonts fail last', fonts: failedFonts, localizationFails: false, order: ['localization', 'fonts'], warnings: 1 },
    { name: 'localization fails first', fonts: loadedFonts, localizationFails: true, order: ['localization', 'fonts'], warnings: 1 },
    { name: 'localization fails last', fonts: loadedFonts, localizationFails: true, order: ['fonts', 'localization'], warnings: 1 },
    { name: 'both fail', fonts: failedFonts, localizationFails: true, order: ['fonts', 'localization'], warnings: 2 },
  ] satisfies Row[])('$name: held until both settle, then one hide and the tree', async ({ fonts, localizationFails, order, warnings }) => {
    const { localization, deps, setFonts } = await setup();
    expectHeld(deps);

    const settle = async (step: Step) => {
      if (step === 'fonts') await setFonts(fonts);
      else if (localizationFails) localization.reject(new Error('i18n init failed'));
      else localization.resolve();
      // A settled promise reaches the reducer in a later microtask; without this flush the checks
      // would read the screen before the redraw and the hide effect.
      await act(async () => {});
    };

    await settle(order[0]);
    // One settled task, even a failed one, must leave the gate shut.
    expectHeld(deps);

    await settle(order[1]);
    expect(screen.getByText('app tree')).toBeTruthy();
    expect(deps.hideSplash).toHaveBeenCalledTimes(1);
    expect(deps.warn).toHaveBeenCalledTimes(warnings);
  });

  it('starts localization once and hides once, whatever redraws follow', async () => {
    const { localization, deps, setFonts } = await setup();
    await setFonts(loadedFonts);
    localization.resolve();
    await act(async () => {});
    // A later font error report (or any redraw) neither re-runs the start nor hides again.
    await setFonts(failedFonts);
    // The error goes back to null, so the font effect runs again, but the reducer drops the report
    // because fonts is already 'done'.
    await setFonts(loadedFonts);
    await act(async () => {});
    expect(deps.startLocalization).toHaveBeenCalledTimes(1);
    expect(deps.hideSplash).toHaveBeenCalledTimes(1);
    expect(screen.getByText('app tree')).toBeTruthy();
  });

  it('a localization start that throws at once still opens the gate', async () => {
    const deps = {
      startLocalization: jest.fn((): Promise<void> => {
        // Thrown before any promise exists: the hook turns it into a rejected promise, so it takes
        // the same path as a late failure.
        throw new Error('sync failure');
      }),
      hideSplash: jest.fn(),
      warn: jest.fn(),
    };
    await render(<Probe fonts={loadedFonts} deps={deps} />);
    await act(async () => {});
    expect(screen.getByText('app tree')).toBeTruthy();
    expect(deps.hideSplash).toHaveBeenCalledTimes(1);
  });
});

describe('startLocalizationWithFallback', () => {
  it('still reports a failed start, and leaves the instance showing English', async () => {
    const instance = createInstance();
    const failure = new Error('tables failed to load');
    // `toBe` asks for the very same error object, so the fallback may not wrap or replace it.
    await expect(startLocalizationWithFallback(() => Promise.reject(failure), instance)).rejects.toBe(failure);
    expect(instance.isInitialized).toBe(true);
    expect(instance.language).toBe('en');
    // Without a loaded table i18next would return the key 'tabs.home' itself.
    expect(instance.t('tabs.home')).toBe('Home');
  });

  it('keeps a language that did come up before the failure', async () => {
    const instance = createInstance();
    const init = async () => {
      // The instance is up before the throw, so `isInitialized` is true and the English start is
      // skipped.
      await instance.init({ resources: { es: { translation: { tabs: { home: 'Inicio' } } } }, lng: 'es' });
      throw new Error('time zone write failed');
    };
    await expect(startLocalizationWithFallback(init, instance)).rejects.toThrow('time zone write failed');
    expect(instance.language).toBe('es');
    expect(instance.t('tabs.home')).toBe('Inicio');
  });

  it('passes a successful start through untouched', async () => {
    const instance = createInstance();
    const init = jest.fn(() => Promise.resolve());
    await expect(startLocalizationWithFallback(init, instance)).resolves.toBeUndefined();
    expect(init).toHaveBeenCalledTimes(1);
    // This `init` leaves the instance alone, so an uninitialized instance proves the fallback did
    // not run.
    expect(instance.isInitialized).toBeFalsy();
  });
});
