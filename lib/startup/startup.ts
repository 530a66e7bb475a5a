import type { i18n as I18nInstance } from 'i18next';
import { useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import { initReactI18next } from 'react-i18next';

import { en } from '@/locales/en';

/**
 * The start-up gate: nothing below the root layout is drawn until the fonts and localization have both
 * settled. A failure of either settles it too (the app goes on with the platform font, or English),
 * so the native splash can never stay up for ever.
 */

export type StartupTask = 'fonts' | 'localization';
export type TaskStatus = 'pending' | 'done' | 'failed';
export type StartupState = Readonly<Record<StartupTask, TaskStatus>>;
export type StartupEvent = { task: StartupTask; ok: boolean };

export const INITIAL_STARTUP_STATE: StartupState = { fonts: 'pending', localization: 'pending' };

/** A task settles once; later reports of the same task change nothing. */
export function startupReducer(state: StartupState, event: StartupEvent): StartupState {
  if (state[event.task] !== 'pending') return state;
  return { ...state, [event.task]: event.ok ? 'done' : 'failed' };
}

/** True once both tasks have settled, whatever their outcome. */
export function isStartupSettled(state: StartupState): boolean {
  return state.fonts !== 'pending' && state.localization !== 'pending';
}

export interface StartupGateDeps {
  /** Starts localization; called once. */
  startLocalization: () => Promise<void>;
  /** Hides the native splash; called once, when the gate opens. */
  hideSplash: () => void;
  /** Where a failed task is reported; the app goes on regardless. */
  warn?: (message: string, error: unknown) => void;
}

export interface FontLoadState {
  loaded: boolean;
  error: Error | null;
}

/**
 * Runs the gate for the root layout. Returns true once the navigation tree may be drawn; the native
 * splash is told to hide in the same pass.
 */
export function useStartupGate(fonts: FontLoadState, deps: StartupGateDeps): boolean {
  const [state, dispatch] = useReducer(startupReducer, INITIAL_STARTUP_STATE);
  const depsRef = useRef(deps);
  useLayoutEffect(() => {
    depsRef.current = deps;
  });

  const fontsSettled = fonts.loaded || fonts.error !== null;
  useEffect(() => {
    if (!fontsSettled) return;
    if (fonts.error) depsRef.current.warn?.('[startup] fonts failed to load', fonts.error);
    dispatch({ task: 'fonts', ok: fonts.error === null });
  }, [fontsSettled, fonts.error]);

  const localizationStarted = useRef(false);
  useEffect(() => {
    if (localizationStarted.current) return;
    localizationStarted.current = true;
    let started: Promise<void>;
    try {
      started = depsRef.current.startLocalization();
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      () => dispatch({ task: 'localization', ok: true }),
      (error: unknown) => {
        depsRef.current.warn?.('[startup] localization failed to start', error);
        dispatch({ task: 'localization', ok: false });
      },
    );
  }, []);

  const settled = isStartupSettled(state);
  const hidden = useRef(false);
  useEffect(() => {
    if (!settled || hidden.current) return;
    hidden.current = true;
    depsRef.current.hideSplash();
  }, [settled]);

  return settled;
}

/**
 * Runs the localization start; when it fails before the instance came up, the instance is started in
 * English so screens show texts rather than keys. The failure is still reported to the gate.
 */
export async function startLocalizationWithFallback(init: () => Promise<void>, instance: I18nInstance): Promise<void> {
  try {
    await init();
  } catch (error) {
    if (!instance.isInitialized) {
      await instance
        .use(initReactI18next)
        .init({
          resources: { en: { translation: en } },
          lng: 'en',
          fallbackLng: 'en',
          interpolation: { escapeValue: false },
          react: { useSuspense: false },
        })
        .catch(() => {});
    }
    throw error;
  }
}
