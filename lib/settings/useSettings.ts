/*
 * Keeps the whole state of the settings screen in one hook and returns it with the actions that
 * change it. A load reads the profile and notification rows together, copies them into editable
 * fields and then reads the invite data. Edits stay local until a save sends them, and the saved
 * values are then put back into the fields. The rules for names, quiet hours and account deletion
 * live in the sibling modules; this hook supplies their inputs and turns their results into state,
 * field messages or alerts. State is not reset when the user id changes, so each user needs a
 * fresh mount.
 */
import { useCallback, useEffect, useState } from 'react';

import {
  checkProfileUsername,
  deleteAccount as postAccountDelete,
  fetchNotificationSettings,
  fetchProfileFields,
  getInviteMe,
  redeemInviteCode,
  updateProfileNames,
  updateProfileUsername,
  upsertNotificationSettings,
  type InviteCodeEntry,
  type InviteStatus,
  type ProfileFields,
} from '@/lib/data';
import { changeLanguage, i18n, useTranslation, type Language } from '@/lib/i18n';
import { hrefs, returnToTabs, useOptionalIsFocused } from '@/lib/navigation';
import { getErrorMessage } from '@/lib/net';
import { copyText, showAlert } from '@/lib/platform';
import { dropLocalSession, useAuth } from '@/lib/session';

import { confirmAndDeleteAccount } from './account';
import {
  defaultNotificationSettings,
  mergeLoadedSettings,
  minuteToHHMM,
  settingsToSave,
  type NotificationSettings,
} from './notificationSettings';
import {
  checkOutcome,
  isUsernameChanged,
  normalizeUsernameInput,
  saveProfileChanges,
  validateUsernameLocally,
  type FieldMessage,
} from './username';

/** Everything the settings screen shows and does, for the signed-in user. */
export function useSettings() {
  const { t } = useTranslation();
  const { user, accessToken, signOut } = useAuth();
  const userId = user?.id ?? null;
  const focused = useOptionalIsFocused();

  const [loading, setLoading] = useState(true);
  const [profile, setProfile] = useState<ProfileFields | null>(null);
  const [username, setUsernameText] = useState('');
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [checkingUsername, setCheckingUsername] = useState(false);
  const [usernameError, setUsernameError] = useState<FieldMessage | null>(null);
  const [usernameSuggestions, setUsernameSuggestions] = useState<string[]>([]);
  // Holds the timestamp text as the server sent it. A successful username change or a cooldown
  // refusal sets it, and a reload replaces it with the value carried over, or null.
  const [usernameNextChangeAt, setUsernameNextChangeAt] = useState<string | null>(null);
  const [savingProfile, setSavingProfile] = useState(false);
  const [savingPush, setSavingPush] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // Stays null until a load succeeds; until then the switches and the push save do nothing.
  const [notificationSettings, setNotificationSettings] = useState<NotificationSettings | null>(null);
  // Quiet times are edited as free text and parsed at save. These starting texts match the default
  // minutes: 1380 / 60 is 23:00 and 480 / 60 is 08:00.
  const [quietStartText, setQuietStartText] = useState('23:00');
  const [quietEndText, setQuietEndText] = useState('08:00');
  const [pushExpanded, setPushExpanded] = useState(false);
  const [inviteStatus, setInviteStatus] = useState<InviteStatus | null>(null);
  const [inviteCodes, setInviteCodes] = useState<InviteCodeEntry[]>([]);
  const [inviteCodeText, setInviteCodeText] = useState('');
  const [redeeming, setRedeeming] = useState(false);
  // Covers the two saves and the deletion; loading, the username check and redeeming an invite are
  // not part of it.
  const busy = savingProfile || savingPush || deleting;

  // Handles its own failure by logging it and emptying the invite state. Callers can therefore
  // await it without a failed invite read turning their own success into an error alert.
  const refreshInviteData = useCallback(async () => {
    if (!accessToken) return;
    try {
      const answer = await getInviteMe(accessToken);
      setInviteStatus(answer.status);
      setInviteCodes(answer.codes ?? []);
    } catch (error) {
      console.warn('[invite] settings load failed', error);
      setInviteStatus(null);
      setInviteCodes([]);
    }
  }, [accessToken]);

  /**
   * Reads everything the screen shows; `carryNextChangeAt` keeps the cooldown line of a change just
   * saved across the reload. The caller raises `loading`; this clears it.
   */
  const readAll = useCallback(
    async (carryNextChangeAt: string | null = null) => {
      // Returning before the try skips the finally, so `loading` is left as it was when there is
      // no user.
      if (!userId) return;
      try {
        // Both reads must succeed before any field is touched. If either rejects, the fields keep
        // their earlier contents and the alert below is shown.
        const [profileRow, settingsRow] = await Promise.all([fetchProfileFields(userId), fetchNotificationSettings(userId)]);
        setProfile(profileRow);
        setUsernameText(profileRow?.username ?? '');
        setFirstName(profileRow?.first_name ?? '');
        setLastName(profileRow?.last_name ?? '');
        setUsernameError(null);
        setUsernameSuggestions([]);
        setUsernameNextChangeAt(carryNextChangeAt);
        const defaults = defaultNotificationSettings(userId, i18n.language);
        // Missing or null columns take their defaults here, so the code below can rely on a
        // complete row.
        const row = mergeLoadedSettings(settingsRow, defaults);
        setNotificationSettings(row);
        setQuietStartText(minuteToHHMM(row.quiet_start_minute));
        setQuietEndText(minuteToHHMM(row.quiet_end_minute));
        // Only a user with no row at all gets one written. The write has its own catch because the
        // defaults are already on screen, and a failure here must not be reported as a failed
        // load.
        if (settingsRow === null) {
          await upsertNotificationSettings(defaults).catch((error: unknown) => {
            console.warn('[settings] default settings row not written', error);
          });
        }
        await refreshInviteData();
      } catch (error) {
        showAlert(t('settings.title'), getErrorMessage(error, t('settings.loadFailed')));
      } finally {
        // Runs after a failed load as well, so the screen does not stay in its loading state.
        setLoading(false);
      }
    },
    [userId, refreshInviteData, t],
  );

  // The screen mounts this once per signed-in user (keyed by id), starting in `loading`.
  // A renewed token of the same user reads nothing again. Every state change of readAll comes after
  // its first await.
  /* eslint-disable react-hooks/set-state-in-effect, react-hooks/exhaustive-deps */
  useEffect(() => {
    // The promise can be dropped because readAll catches its own errors.
    void readAll();
  }, []);
  /* eslint-enable react-hooks/set-state-in-effect, react-hooks/exhaustive-deps */

  // On every return to the screen, every new token and after each load, the invite status is read
  // again; its state changes come after the request's await.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (focused && accessToken !== null && !loading) void refreshInviteData();
  }, [focused, accessToken, loading, refreshInviteData]);

  // The error and suggestions belong to the previous text, so typing clears both. The cooldown
  // date concerns the account rather than the text and stays.
  const setUsername = useCallback((text: string) => {
    setUsernameText(text);
    setUsernameError(null);
    setUsernameSuggestions([]);
  }, []);

  // Unlike typing, this keeps the suggestion list, so the user can still switch to another one.
  const pickSuggestion = useCallback((name: string) => {
    setUsernameText(name);
    setUsernameError(null);
  }, []);

  const checkUsernameNow = useCallback(async () => {
    if (!userId || !accessToken) return;
    // Comparing first means the user's own name is not sent for an availability check, where it
    // could be answered as taken. It also means an unchanged name shows no rule error here, though
    // the save still validates it.
    if (!isUsernameChanged(username, profile?.username)) {
      setUsernameError(null);
      setUsernameSuggestions([]);
      return;
    }
    const invalid = validateUsernameLocally(username);
    if (invalid) {
      setUsernameError(invalid);
      setUsernameSuggestions([]);
      return;
    }
    setCheckingUsername(true);
    try {
      // The name is normalized the same way as in the save, so ' Neo ' is checked as 'neo', the
      // text a save would send.
      const outcome = checkOutcome(await checkProfileUsername(accessToken, normalizeUsernameInput(username)));
      setUsernameError(outcome.error);
      setUsernameSuggestions(outcome.suggestions);
    } catch (error) {
      // A failed request is shown under the field as ready text, not as a localization key.
      setUsernameError({ text: getErrorMessage(error, t('common.failed')) });
      setUsernameSuggestions([]);
    } finally {
      setCheckingUsername(false);
    }
  }, [userId, accessToken, username, profile, t]);

  const saveProfile = useCallback(async () => {
    if (!userId || !accessToken) return;
    setSavingProfile(true);
    try {
      const result = await saveProfileChanges(
        {
          userId,
          accessToken,
          fieldText: username,
          storedUsername: profile?.username ?? null,
          firstName,
          lastName,
          language: i18n.language,
        },
        { updateUsername: updateProfileUsername, updateNames: updateProfileNames },
      );
      // A field error carries no change, but `failed` can: the username was accepted and then the
      // names were not written. The block below therefore runs for that case too, so the field and
      // cooldown date match what the server accepted.
      const change = result.kind === 'fieldError' ? null : result.change;
      if (change) {
        setUsernameText(change.username);
        setUsernameSuggestions([]);
        setUsernameError(null);
        setUsernameNextChangeAt(change.nextChangeAt);
      }
      if (result.kind === 'fieldError') {
        setUsernameError(result.error);
        // A refusal brings suggestions only for a taken name and a date only for a cooldown with a
        // known end. Without them, the earlier values stay.
        if (result.suggestions) setUsernameSuggestions(result.suggestions);
        if (result.nextChangeAt) setUsernameNextChangeAt(result.nextChangeAt);
      } else if (result.kind === 'failed') {
        showAlert(t('common.save'), getErrorMessage(result.error, t('common.failed')));
      } else {
        showAlert(t('common.save'), t('settings.saved'));
        // The reload clears the cooldown line; a change saved just now keeps its date across it.
        setLoading(true);
        // Awaiting the reload keeps `savingProfile` raised until the stored values are back in the
        // fields.
        await readAll(change?.nextChangeAt ?? null);
      }
    } finally {
      setSavingProfile(false);
    }
  }, [userId, accessToken, username, profile, firstName, lastName, readAll, t]);

  const updateSwitch = useCallback((key: 'push_enabled' | 'likes_enabled' | 'comments_enabled' | 'marketing_enabled' | 'quiet_hours_enabled', value: boolean) => {
    // Changes the local row only; savePushSettings sends it. A row not yet loaded stays null.
    setNotificationSettings((row) => (row ? { ...row, [key]: value } : row));
  }, []);

  const savePushSettings = useCallback(async () => {
    if (!userId || !notificationSettings) return;
    setSavingPush(true);
    try {
      // '7:05' is parsed to 7 * 60 + 5 = 425 and shown again as '07:05'. '25:00' is not a valid
      // time, so the minute already in the row is kept and its text returns to the field.
      const row = settingsToSave(notificationSettings, userId, quietStartText, quietEndText);
      await upsertNotificationSettings(row);
      // State follows the write, so a rejected save leaves the user's switches and texts as they
      // were.
      setNotificationSettings(row);
      setQuietStartText(minuteToHHMM(row.quiet_start_minute));
      setQuietEndText(minuteToHHMM(row.quiet_end_minute));
      showAlert(t('common.save'), t('settings.pushSaved'));
    } catch (error) {
      showAlert(t('settings.pushSettings'), getErrorMessage(error, t('common.failed')));
    } finally {
      setSavingPush(false);
    }
  }, [userId, notificationSettings, quietStartText, quietEndText, t]);

  const updatePreferredLanguage = useCallback(
    async (language: Language) => {
      try {
        // The interface language must switch first; if that fails, no preference is stored.
        await changeLanguage(language);
      } catch {
        return;
      }
      // Without this, a later push save would send the old language from the local row and undo
      // the choice.
      setNotificationSettings((row) => (row ? { ...row, language } : row));
      if (!userId) return;
      try {
        // Sends the language alone, so switches and quiet times not yet saved are not written
        // along with it.
        await upsertNotificationSettings({ user_id: userId, language });
      } catch (error) {
        // Logged without an alert, since the interface has already switched. The local row holds
        // the new language, so the next push save sends it again.
        console.warn('[settings] failed to sync language preference', error);
      }
    },
    [userId],
  );

  const onRedeemInvite = useCallback(async () => {
    const code = inviteCodeText.trim();
    if (!accessToken || code === '') return;
    setRedeeming(true);
    try {
      await redeemInviteCode(accessToken, code);
      // Cleared only after success, so a refused code stays in the field to be corrected.
      setInviteCodeText('');
      await refreshInviteData();
      showAlert(t('invite.title'), t('invite.redeemSuccess'));
    } catch (error) {
      showAlert(t('invite.title'), getErrorMessage(error, t('common.failed')));
    } finally {
      setRedeeming(false);
    }
  }, [accessToken, inviteCodeText, refreshInviteData, t]);

  const copyInviteCode = useCallback(
    async (code: string) => {
      await copyText(code);
      showAlert(t('invite.title'), `${t('invite.codeCopied')}: ${code}`);
    },
    [t],
  );

  const onSignOut = useCallback(async () => {
    try {
      await signOut();
    } catch {
      // Nothing to tell: the user stays where they are and may try again.
      return;
    }
    // Reached only when the sign-out succeeded.
    returnToTabs(hrefs.home());
  }, [signOut]);

  const onDeleteAccount = useCallback(() => {
    // This opens the confirmation and returns at once; the deletion starts from its delete button.
    // Passing setDeleting lets that later run raise and clear `busy`.
    confirmAndDeleteAccount({
      userId,
      accessToken,
      t,
      showAlert,
      deleteAccount: postAccountDelete,
      signOut,
      dropLocalSession,
      // The '/' passed by the caller is ignored; the user is returned to the tabs at home instead.
      replaceRoute: () => returnToTabs(hrefs.home()),
      setDeleting,
    });
  }, [userId, accessToken, t, signOut]);

  // setUsernameText is kept inside, so the screen edits the name through setUsername or
  // pickSuggestion, which also clear the old error.
  return {
    user,
    loading,
    busy,
    profile,
    username,
    setUsername,
    pickSuggestion,
    firstName,
    setFirstName,
    lastName,
    setLastName,
    checkingUsername,
    usernameError,
    usernameSuggestions,
    usernameNextChangeAt,
    savingProfile,
    savingPush,
    deleting,
    checkUsernameNow,
    saveProfile,
    notificationSettings,
    updateSwitch,
    quietStartText,
    setQuietStartText,
    quietEndText,
    setQuietEndText,
    pushExpanded,
    setPushExpanded,
    savePushSettings,
    updatePreferredLanguage,
    inviteStatus,
    inviteCodes,
    inviteCodeText,
    setInviteCodeText,
    redeeming,
    onRedeemInvite,
    copyInviteCode,
    onSignOut,
    onDeleteAccount,
  };
}

/**
 * Derived from the returned object, so a member added or removed there changes this type as well.
 */
export type SettingsModel = ReturnType<typeof useSettings>;
