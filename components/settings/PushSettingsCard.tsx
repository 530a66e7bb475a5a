/*
 * Draws a collapsible settings card whose whole state lives in the model it is given, so the card
 * itself stores nothing. A switch change goes to `updateSwitch`, a typed hour goes to its own text
 * setter, and the Save button hands over to `savePushSettings`. The row in the model then comes
 * back as the next value of each switch. What can be pressed depends on whether a row exists,
 * whether the model is busy and whether the push switch is on.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Button, CaretDownIcon, CaretRightIcon } from '@/components/ui';
import { useTranslation } from '@/lib/i18n';
import { colors, spacing, typography } from '@/theme';

import { Field, FieldLabel, Note, SettingsCard, settingsStyles, SwitchRow  } from './parts';
import type { SettingsModel } from '@/lib/settings';

/**
 * Each key is used three times: to read the boolean from the row, as the field given to
 * `updateSwitch`, and as the end of the testID, so `likes_enabled` becomes
 * `settings-push-likes_enabled`. `as const` keeps the literal types that make `row?.[key]`
 * type-check. `push_enabled` is not listed because it has a different rule for being disabled.
 */
const KINDS = [
  { key: 'likes_enabled', label: 'settings.pushLikes' },
  { key: 'comments_enabled', label: 'settings.pushComments' },
  { key: 'marketing_enabled', label: 'settings.pushMarketing' },
  { key: 'quiet_hours_enabled', label: 'settings.quietHours' },
] as const;

/** Push switches and quiet hours, saved together; collapsed on every visit. */
export function PushSettingsCard({ model: m, signedIn }: { model: SettingsModel; signedIn: boolean }) {
  const { t } = useTranslation();
  // With a null row the switches show off and are disabled, and Save is disabled too.
  const row = m.notificationSettings;
  const Caret = m.pushExpanded ? CaretDownIcon : CaretRightIcon;
  // True when the push switch cannot be pressed; it says nothing about whether that switch is on.
  const masterOff = row === null || m.busy;
  // The null check inside `masterOff` runs first, so `push_enabled` is read only from a real row.
  // Turning push off disables the other switches without changing their values: with
  // `push_enabled` false and `likes_enabled` true, the likes switch is dimmed but still shows on.
  const kindsOff = masterOff || !row.push_enabled;
  // The two hour fields depend on `quiet_hours_enabled` alone, so they stay visible and editable
  // when push is off. They hold raw text from the model, not the numbers of the row.
  return (
    <SettingsCard testID="settings-push">
      <Pressable onPress={() => m.setPushExpanded(!m.pushExpanded)} role="button" aria-expanded={m.pushExpanded} style={styles.header} testID="settings-push-toggle">
        <Text style={styles.title}>{t('settings.pushSettings')}</Text>
        <Caret size={18} color={colors.textSecondary} />
      </Pressable>
      {m.pushExpanded ? (
        <>
          <SwitchRow
            label={t('settings.pushEnabled')}
            value={row?.push_enabled ?? false}
            onChange={(v) => m.updateSwitch('push_enabled', v)}
            disabled={masterOff}
            testID="settings-push-enabled"
          />
          {KINDS.map(({ key, label }) => (
            <SwitchRow
              key={key}
              label={t(label)}
              value={row?.[key] ?? false}
              onChange={(v) => m.updateSwitch(key, v)}
              disabled={kindsOff}
              testID={`settings-push-${key}`}
            />
          ))}
          {row?.quiet_hours_enabled ? (
            <View style={settingsStyles.row}>
              <View style={settingsStyles.grow}>
                <FieldLabel>{t('settings.quietStart')}</FieldLabel>
                <Field value={m.quietStartText} onChangeText={m.setQuietStartText} placeholder="23:00" keyboardType="numbers-and-punctuation" testID="settings-quiet-start" />
              </View>
              <View style={settingsStyles.grow}>
                <FieldLabel>{t('settings.quietEnd')}</FieldLabel>
                <Field value={m.quietEndText} onChangeText={m.setQuietEndText} placeholder="08:00" keyboardType="numbers-and-punctuation" testID="settings-quiet-end" />
              </View>
            </View>
          ) : null}
          <Note>{t('settings.quietHint')}</Note>
          <Button
            style={settingsStyles.action}
            label={t('common.save')}
            onPress={() => void m.savePushSettings()}
            disabled={!signedIn || row === null || m.deleting}
            busy={m.savingPush}
            testID="settings-push-save"
          />
        </>
      ) : null}
    </SettingsCard>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: spacing.xs },
  title: { ...typography.titleSm, color: colors.text },
});
