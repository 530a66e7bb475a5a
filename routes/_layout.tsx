import { Stack } from 'expo-router';

// Loading the backend client validates the build settings before anything is drawn.
import '@/lib/supabase';

export default function RootLayout() {
  return <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: '#0b0f14' } }} />;
}
