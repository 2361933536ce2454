import { useEffect, useState, type ComponentType } from 'react';
import { View } from 'react-native';
import { AppSpinner } from '@/core/kit';

// The picker is loaded when the panel first opens, so the first screen of the web app does not carry it.
type Keyboard = ComponentType<{
  onEmojiSelected: (e: { emoji: string }) => void;
  emojiSize?: number;
  enableRecentlyUsed?: boolean;
  enableSearchBar?: boolean;
  translation?: unknown;
}>;

let loaded: Keyboard | null = null;

export function EmojiPanel({ onPick }: { onPick: (emoji: string) => void }) {
  const [Picker, setPicker] = useState<Keyboard | null>(loaded);
  useEffect(() => {
    if (Picker) return;
    let live = true;
    void import('rn-emoji-keyboard').then((m) => {
      loaded = m.EmojiKeyboard as unknown as Keyboard;
      if (live) setPicker(() => loaded);
    });
    return () => {
      live = false;
    };
  }, [Picker]);
  return (
    <View style={{ height: 290 }} testID="emoji-panel">
      {Picker ? (
        <Picker
          onEmojiSelected={(e) => onPick(e.emoji)}
          emojiSize={28}
          enableRecentlyUsed
          enableSearchBar
          translation={{ recently_used: 'Your recent emoji will show here', search: 'Search emoji' }}
        />
      ) : (
        <AppSpinner />
      )}
    </View>
  );
}
