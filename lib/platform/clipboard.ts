import * as Clipboard from 'expo-clipboard';

/** Puts a text on the system clipboard (the browser's `navigator.clipboard` on the web). */
export async function copyText(text: string): Promise<void> {
  await Clipboard.setStringAsync(text);
}
