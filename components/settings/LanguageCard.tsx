/*
 * Offers the supported languages as radio options and hands a press to the model's
 * updatePreferredLanguage. The selected option is derived from the active i18n language on each
 * render, so the card has no selection of its own that could drift.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTranslation, type Language } from '@/lib/i18n';
import { colors, radii, spacing, typography, buttonHeight } from '@/theme';

import { SettingsCard } from './parts';
import type { SettingsModel } from '@/lib/settings';

/**
 * Array order is display order. The union of literal keys lets the compiler check them when they
 * are passed to t.
 */
const LANGUAGES: readonly { code: Language; key: 'settings.langZh' | 'settings.langEn' | 'settings.langEs' }[] = [
  { code: 'zh', key: 'settings.langZh' },
  { code: 'en', key: 'settings.langEn' },
  { code: 'es', key: 'settings.langEs' },
];

export function LanguageCard({ model }: { model: SettingsModel }) {
  const { t, i18n } = useTranslation();
  // Drops the region part, so 'en-US' becomes 'en' and matches its option. A language outside the
  // list leaves every option unchecked.
  const current = i18n.language.split('-')[0];
  return (
    <SettingsCard title={t('settings.language')} testID="settings-language">
      <View style={styles.row}>
        {LANGUAGES.map(({ code, key }) => {
          const active = current === code;
          return (
            <Pressable
              key={code}
              onPress={() => void model.updatePreferredLanguage(code)}
              role="radio"
              aria-checked={active}
              style={[styles.option, active && styles.active]}
              testID={`settings-lang-${code}`}
            >
              <Text style={[styles.label, active && styles.activeLabel]}>{t(key)}</Text>
            </Pressable>
          );
        })}
      </View>
    </SettingsCard>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: spacing.sm },
  option: {
    flex: 1,
    minHeight: buttonHeight.md,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.bgSurface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  active: { borderColor: colors.tintBorder, backgroundColor: colors.tintSubtle },
  label: { ...typography.caption, color: colors.textSecondary },
  activeLabel: { color: colors.tint },
});
