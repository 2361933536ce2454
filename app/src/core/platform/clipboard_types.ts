// Putting text on the clipboard. Phones use expo-clipboard (clipboard.ts), the web the browser's
// clipboard (clipboard.web.ts); tests use the recording fake (clipboard_fake.ts).

export interface Clipboard {
  /** Replaces the clipboard's content with the text; rejects when the system refuses. */
  copy(text: string): Promise<void>;
}
