/*
 * Runs confirmAndDeleteAccount against fakes and checks what the user is shown and in which order
 * the steps happen. Each test builds its own fakes through setup, starts the flow, and where a
 * choice is needed presses a button of the latest alert. Alerts and side effects land in two
 * separate lists, so the texts and the sequence of steps are asserted independently.
 */
import type { AlertButton } from '@/lib/platform/alert';
import { ApiError } from '@/lib/net/api';

import { confirmAndDeleteAccount, type DeleteAccountDeps } from '../account';

type Alert = { title: string; message?: string; buttons?: AlertButton[] };

/**
 * Entries in `over` are spread last and replace a whole fake, its recording included. An
 * overridden deleteAccount or signOut therefore leaves no 'post' or 'signOut' in `events`.
 */
function setup(over: Partial<DeleteAccountDeps> = {}) {
  const alerts: Alert[] = [];
  const events: string[] = [];
  const deps: DeleteAccountDeps = {
    userId: 'u1',
    accessToken: 'tok',
    // Returning the key itself lets the tests expect translation keys, whatever the wording of any
    // language.
    t: (key) => key,
    showAlert: (title, message, buttons) => alerts.push({ title, message, buttons }),
    deleteAccount: jest.fn(async () => {
      events.push('post');
    }),
    signOut: jest.fn(async () => {
      events.push('signOut');
    }),
    dropLocalSession: jest.fn(async () => {
      events.push('drop');
    }),
    replaceRoute: jest.fn((href) => {
      events.push(`replace ${href}`);
    }),
    setDeleting: jest.fn((on) => {
      events.push(on ? 'deleting' : 'idle');
    }),
    ...over,
  };
  const press = async (text: string) => {
    // Only the newest alert is searched, so a press must come before another alert covers the one
    // it is meant for.
    const button = alerts.at(-1)?.buttons?.find((b) => b.text === text);
    if (!button) throw new Error(`no button ${text}`);
    button.onPress?.();
    // onPress is not awaited here. A zero timer fires after the queued promise callbacks, and the
    // fakes settle without timers, so the chain has finished when press returns.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { deps, alerts, events, press };
}

describe('confirmAndDeleteAccount', () => {
  it('asks first and sends nothing when cancelled', async () => {
    const { deps, alerts, events, press } = setup();
    confirmAndDeleteAccount(deps);
    expect(alerts[0]).toMatchObject({ title: 'settings.deleteConfirmTitle', message: 'settings.deleteConfirmMsg' });
    expect(alerts[0]!.buttons!.map((b) => [b.text, b.style])).toEqual([
      ['common.cancel', 'cancel'],
      ['common.delete', 'destructive'],
    ]);
    await press('common.cancel');
    expect(events).toEqual([]);
  });

  it('asks to sign in without a session', () => {
    const { deps, alerts } = setup({ accessToken: null });
    confirmAndDeleteAccount(deps);
    // Comparing the whole list also proves that no confirmation was shown besides this notice.
    expect(alerts).toEqual([{ title: 'settings.deleteAccount', message: 'common.loginFirst', buttons: undefined }]);
  });

  it('shows the API text when the POST fails, and stays', async () => {
    const { deps, alerts, events, press } = setup({
      deleteAccount: jest.fn(async () => Promise.reject(new ApiError('Invalid or expired session. Please sign in again.', 401))),
    });
    confirmAndDeleteAccount(deps);
    await press('common.delete');
    // No 'post' appears because the override does not record. The absent 'signOut' and 'replace /'
    // show that a failed deletion keeps the session and the screen, while 'idle' shows the busy
    // state was cleared.
    expect(events).toEqual(['deleting', 'idle']);
    expect(alerts.at(-1)).toMatchObject({ title: 'settings.deleteAccount', message: 'Invalid or expired session. Please sign in again.' });
  });

  it('falls back to the localized text for a failure without a message', async () => {
    // The rejection is a bare number, so there is no message to show.
    const { deps, alerts, press } = setup({ deleteAccount: jest.fn(async () => Promise.reject(42)) });
    confirmAndDeleteAccount(deps);
    await press('common.delete');
    expect(alerts.at(-1)).toMatchObject({ message: 'settings.deleteFailed' });
  });

  it('signs out, lands on "/" and reports the deletion', async () => {
    const { deps, alerts, events, press } = setup();
    confirmAndDeleteAccount(deps);
    await press('common.delete');
    // The exact order matters: the sign-out comes only after the deletion went through, and the
    // busy state lasts until the route was replaced.
    expect(events).toEqual(['deleting', 'post', 'signOut', 'replace /', 'idle']);
    expect(alerts.at(-1)).toMatchObject({ title: 'settings.deleteSuccessTitle', message: 'settings.deleteSuccessMsg' });
  });

  it('still reports success and drops the local session when the sign-out fails after it', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { deps, alerts, events, press } = setup({ signOut: jest.fn(async () => Promise.reject(new Error('offline'))) });
    confirmAndDeleteAccount(deps);
    await press('common.delete');
    expect(events).toEqual(['deleting', 'post', 'drop', 'replace /', 'idle']);
    expect(alerts.at(-1)).toMatchObject({ title: 'settings.deleteSuccessTitle' });
    // This title heads the failure alert in the tests above, so its absence shows that a failed
    // sign-out is not reported as a failed deletion.
    expect(alerts.some((a) => a.title === 'settings.deleteAccount')).toBe(false);
    warn.mockRestore();
  });
});
