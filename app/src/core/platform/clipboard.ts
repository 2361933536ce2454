/*
 * Copies text through expo-clipboard; a rejection there rejects `copy` too.
 */
import * as ExpoClipboard from 'expo-clipboard';
import type { Clipboard } from '@/core/platform/clipboard_types';

export const clipboard: Clipboard = {
  async copy(text) {
    await ExpoClipboard.setStringAsync(text);
  },
};
