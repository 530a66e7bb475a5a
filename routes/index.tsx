/*
 * Draws a static, centred title on a dark background, using plain React Native components and
 * literal colours instead of the theme.
 */
import { StyleSheet, Text, View } from 'react-native';

export default function StartScreen() {
  return (
    <View style={styles.root}>
      <Text style={styles.title}>Tumio</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0b0f14' },
  title: { color: '#ffffff', fontSize: 32, fontWeight: '900' },
});
