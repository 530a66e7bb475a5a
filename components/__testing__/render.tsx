import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { KeyboardProvider } from 'react-native-keyboard-controller';

import { initI18n } from '@/lib/i18n/i18n';

let started: Promise<void> | null = null;

/** Loads the English texts once per test file, as the app does before its first screen. */
export function startTestI18n(): Promise<void> {
  started ??= initI18n();
  return started;
}

/** The providers the app's root wraps every screen in and that tests do not mock away. */
function AppProviders({ children }: { children: ReactNode }) {
  return <KeyboardProvider>{children}</KeyboardProvider>;
}

/** Renders a component as the app would: texts loaded, inside the app's providers. */
export async function renderWithApp(ui: ReactElement, options?: Omit<RenderOptions, 'wrapper'>) {
  await startTestI18n();
  return render(ui, { ...options, wrapper: AppProviders });
}
