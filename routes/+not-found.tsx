import { Stack } from 'expo-router';
import { HeaderBackButton, type HeaderBackButtonProps } from 'expo-router/react-navigation';
import { StyleSheet } from 'react-native';

import { Text, View } from '@/components/app';
import { Button } from '@/components/ui';
import { useTranslation } from '@/lib/i18n';
import { hrefs, returnToTabs } from '@/lib/navigation';
import { colors, spacing, typography } from '@/theme';

// These three texts stay English in every language: they are the router fallback's own words and
// are not part of the string tables.
const NOT_FOUND_TITLE = 'Oops!';
const NOT_FOUND_MESSAGE = "This screen doesn't exist.";
const NOT_FOUND_LINK = 'Go to home screen!';

/** Shown for any path that matches no route; the only screen with the stack's header. */
export default function NotFoundScreen() {
  const { t } = useTranslation();
  return (
    <>
      <Stack.Screen
        options={{
          title: NOT_FOUND_TITLE,
          headerStyle: { backgroundColor: colors.bg },
          headerTintColor: colors.text,
          headerTitleStyle: { ...typography.titleSm, color: colors.text },
          headerShadowVisible: false,
          // The screen below is the tab group, whose route name ("(tabs)") is no label for a person.
          headerLeft: ({ canGoBack, label: _routeName, ...props }: HeaderBackButtonProps & { canGoBack?: boolean }) =>
            canGoBack ? <HeaderBackButton {...props} displayMode="minimal" accessibilityLabel={t('common.back')} /> : null,
        }}
      />
      <View style={styles.container}>
        <Text style={styles.title}>{NOT_FOUND_MESSAGE}</Text>
        <Button
          size="lg"
          haptic="light"
          label={NOT_FOUND_LINK}
          onPress={() => returnToTabs(hrefs.home())}
          testID="not-found-home"
          style={styles.button}
        />
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  title: { ...typography.titleMd, color: colors.text, textAlign: 'center' },
  button: { marginTop: spacing.xl, paddingHorizontal: spacing.xxl },
});
