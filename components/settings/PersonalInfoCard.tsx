/*
 * Lays out the personal part of the settings form, with every value, check result and action taken
 * from the settings model and only the e-mail passed in separately. Edits go straight to the
 * model's setters, leaving the username field starts a check, and the model's answers come back as
 * notes and suggestions under that field. One button at the end saves through saveProfile.
 */
import { View } from 'react-native';

import { Button, Chip } from '@/components/ui';
import { useTranslation } from '@/lib/i18n';
import { formatNextChangeDate, isLikelyRandomUsername } from '@/lib/settings';

import { Field, FieldLabel, messageText, Note, SettingsCard, settingsStyles  } from './parts';
import type { SettingsModel } from '@/lib/settings';

/** E-mail, username with its rules and checks, and first and last name. */
export function PersonalInfoCard({ model, email }: { model: SettingsModel; email: string }) {
  // i18n is needed besides t because the date of the next allowed username change is formatted for
  // the current language.
  const { t, i18n } = useTranslation();
  const m = model;
  // The random name hint looks at the saved profile's username, not the text being typed, so it
  // stays until a new name is in the profile. The checking, error and cooldown notes are
  // independent and can show together. Save is disabled during a username check or account
  // deletion; a username error alone does not disable it, so saveProfile can still be called with
  // one showing.
  return (
    <SettingsCard title={t('settings.personalInfo')} testID="settings-personal">
      <FieldLabel>{t('settings.email')}</FieldLabel>
      <Field value={email} editable={false} testID="settings-email" />

      <FieldLabel>{t('settings.username')}</FieldLabel>
      <Field
        value={m.username}
        onChangeText={m.setUsername}
        onBlur={() => void m.checkUsernameNow()}
        autoCapitalize="none"
        autoCorrect={false}
        placeholder={t('settings.usernamePlaceholder')}
        testID="settings-username"
      />
      <Note>{t('settings.usernameRule')}</Note>
      {isLikelyRandomUsername(m.profile?.username) ? <Note tone="warning">{t('settings.usernameRandomHint')}</Note> : null}
      {m.checkingUsername ? <Note testID="settings-username-checking">{t('settings.usernameChecking')}</Note> : null}
      {m.usernameError ? (
        <Note tone="error" testID="settings-username-error">
          {messageText(m.usernameError)}
        </Note>
      ) : null}
      {m.usernameNextChangeAt ? (
        <Note testID="settings-username-cooldown">
          {t('settings.usernameCooldown', { date: formatNextChangeDate(m.usernameNextChangeAt, i18n.language) })}
        </Note>
      ) : null}
      {m.usernameSuggestions.length > 0 ? (
        <View style={{ gap: 6 }}>
          <Note>{t('settings.usernameSuggestions')}</Note>
          <View style={settingsStyles.chips}>
            {m.usernameSuggestions.map((name) => (
              <Chip key={name} kind="action" size="xs" label={`@${name}`} onPress={() => m.pickSuggestion(name)} testID="settings-username-suggestion" />
            ))}
          </View>
        </View>
      ) : null}

      <FieldLabel>{t('settings.firstName')}</FieldLabel>
      <Field
        value={m.firstName}
        onChangeText={m.setFirstName}
        autoCapitalize="words"
        placeholder={t('settings.firstNamePlaceholder')}
        testID="settings-first-name"
      />
      <FieldLabel>{t('settings.lastName')}</FieldLabel>
      <Field
        value={m.lastName}
        onChangeText={m.setLastName}
        autoCapitalize="words"
        placeholder={t('settings.lastNamePlaceholder')}
        testID="settings-last-name"
      />
      <Button
        style={settingsStyles.action}
        label={t('common.save')}
        onPress={() => void m.saveProfile()}
        disabled={m.deleting || m.checkingUsername}
        busy={m.savingProfile}
        testID="settings-save-profile"
      />
    </SettingsCard>
  );
}
