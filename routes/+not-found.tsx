import { Link, Stack } from 'expo-router';
import { StyleSheet } from 'react-native';

import { Text, View } from '@/components/app';

// These three texts stay English in every language: they are the router fallback's own words and
// are not part of the string tables.
const NOT_FOUND_TITLE = 'Oops!';
const NOT_FOUND_MESSAGE = "This screen doesn't exist.";
const NOT_FOUND_LINK = 'Go to home screen!';

/** Shown for any path that matches no route; the only screen with the stack's header. */
export default function NotFoundScreen() {
  return (
    <>
      <Stack.Screen options={{ title: NOT_FOUND_TITLE }} />
      <View style={styles.container}>
        <Text style={styles.title}>{NOT_FOUND_MESSAGE}</Text>
        <Link href="/" style={styles.link}>
          <Text style={styles.linkText}>{NOT_FOUND_LINK}</Text>
        </Link>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  title: { fontSize: 20, fontWeight: 'bold' },
  link: { marginTop: 15, paddingVertical: 15 },
  linkText: { fontSize: 14, color: '#2e78b7' },
});
