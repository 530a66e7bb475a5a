import type { AlertButton } from '@/lib/platform';
import { getErrorMessage } from '@/lib/net';
import type { PlainTranslationKey } from '@/lib/i18n';

export type DeleteAccountDeps = {
  userId: string | null;
  accessToken: string | null;
  t: (key: PlainTranslationKey) => string;
  showAlert: (title: string, message?: string, buttons?: AlertButton[]) => void;
  deleteAccount: (accessToken: string) => Promise<void>;
  signOut: () => Promise<void>;
  /** Ends the session on this device only, without asking the server. */
  dropLocalSession: () => Promise<void>;
  replaceRoute: (href: '/') => void;
  setDeleting: (deleting: boolean) => void;
};

/**
 * Asks for confirmation, then deletes the account. Once the API has answered 2xx the account is
 * gone, so nothing after it may be reported as a failure: a sign-out that fails (the server
 * already ended the session) still drops the session on the device, and the user lands on "/".
 */
export function confirmAndDeleteAccount(deps: DeleteAccountDeps): void {
  const { t } = deps;
  const token = deps.accessToken;
  if (!deps.userId || !token) {
    deps.showAlert(t('settings.deleteAccount'), t('common.loginFirst'));
    return;
  }
  const run = async () => {
    deps.setDeleting(true);
    try {
      try {
        await deps.deleteAccount(token);
      } catch (error) {
        deps.showAlert(t('settings.deleteAccount'), getErrorMessage(error, t('settings.deleteFailed')));
        return;
      }
      try {
        await deps.signOut();
      } catch (error) {
        console.warn('[settings] sign-out after account deletion failed', error);
        await deps.dropLocalSession().catch(() => undefined);
      }
      deps.replaceRoute('/');
      deps.showAlert(t('settings.deleteSuccessTitle'), t('settings.deleteSuccessMsg'));
    } finally {
      deps.setDeleting(false);
    }
  };
  deps.showAlert(t('settings.deleteConfirmTitle'), t('settings.deleteConfirmMsg'), [
    { text: t('common.cancel'), style: 'cancel' },
    { text: t('common.delete'), style: 'destructive', onPress: () => void run() },
  ]);
}
