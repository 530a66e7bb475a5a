/*
 * Shows creation access in one of three forms, chosen by the invite status of the settings model.
 * A null status gives a note that it is unknown, can_create true lists the account's codes with
 * the remaining quota, and can_create false offers a field to redeem a code. The card holds no
 * state: the typed code, the busy flags and the actions all belong to the model.
 */
import { Text, View, StyleSheet } from 'react-native';

import { isInviteCodeUsedUp } from '@/lib/data';
import { Button } from '@/components/ui';
import { useTranslation } from '@/lib/i18n';
import { colors, spacing, typography } from '@/theme';

import { Field, Note, SettingsCard, settingsStyles } from './parts';
import type { SettingsModel } from '@/lib/settings';

// Left in English in every language, as the other screens that name an unknown user do.
const SOMEONE = 'someone';

/** Creation access: redeem a code, or the codes this account may hand out. */
export function InviteCard({ model: m }: { model: SettingsModel }) {
  const { t } = useTranslation();
  // The branches below compare with null, true and false explicitly, so an unknown status never
  // falls through to the redeem form.
  const status = m.inviteStatus;
  return (
    <SettingsCard title={t('invite.title')} testID="settings-invite">
      {status === null ? <Note>{t('invite.statusUnknown')}</Note> : null}
      {status?.can_create === true ? (
        <>
          <Note>{t('invite.unlockedHint', { count: status.invite_quota_remaining })}</Note>
          {m.inviteCodes.length === 0 ? <Note>{t('invite.noCodesYet')}</Note> : null}
          {m.inviteCodes.map((entry) => {
            // Decides three things at once: the muted colour, the state text and whether the copy
            // button exists. A used code shows its redeemer with an @ in front, or SOMEONE when
            // there is no username, and cannot be copied from here.
            const used = isInviteCodeUsedUp(entry);
            // The code itself is the React key, so codes in the list have to be unique.
            return (
              <View key={entry.code} style={styles.codeRow} testID={`invite-code-${entry.code}`}>
                <View style={styles.codeText}>
                  <Text style={[styles.code, used && styles.used]}>{entry.code}</Text>
                  <Text style={styles.codeState}>
                    {used
                      ? t('invite.codeUsedBy', { user: entry.redeemed_by_username ? `@${entry.redeemed_by_username}` : SOMEONE })
                      : t('invite.codeUnused')}
                  </Text>
                </View>
                {used ? null : (
                  <Button
                    style={settingsStyles.action}
                    label={t('invite.copyAction')}
                    variant="secondary"
                    onPress={() => void m.copyInviteCode(entry.code)}
                    testID="invite-copy"
                  />
                )}
              </View>
            );
          })}
        </>
      ) : null}
      {status?.can_create === false ? (
        <>
          <Note>{t('invite.requiredBody')}</Note>
          <Field
            value={m.inviteCodeText}
            onChangeText={m.setInviteCodeText}
            placeholder={t('invite.codePlaceholder')}
            autoCapitalize="characters"
            autoCorrect={false}
            testID="invite-code-input"
          />
          <Button
            style={settingsStyles.action}
            label={t('invite.redeemAction')}
            onPress={() => void m.onRedeemInvite()}
            disabled={m.inviteCodeText.trim() === '' || m.busy}
            busy={m.redeeming}
            testID="invite-redeem"
          />
        </>
      ) : null}
    </SettingsCard>
  );
}

/**
 * codeText takes the free width and keeps the copy button at the row's end. used follows code in
 * the style array, so its colour wins.
 */
const styles = StyleSheet.create({
  codeRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingVertical: spacing.xs },
  codeText: { flex: 1, gap: 2 },
  code: { ...typography.titleSm, color: colors.text, letterSpacing: 1 },
  used: { color: colors.textMuted },
  codeState: { ...typography.bodySm, color: colors.textTertiary },
});
