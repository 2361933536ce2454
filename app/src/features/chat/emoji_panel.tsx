import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { AppSpinner } from '@/core/kit';
import { AppColors } from '@/core/theme';

// The picker is loaded when the panel first opens, so the first screen of the web app does not carry it.
type Keyboard = ComponentType<{
  onEmojiSelected: (e: { emoji: string }) => void;
  emojiSize?: number;
  enableRecentlyUsed?: boolean;
  enableSearchBar?: boolean;
  categoryOrder?: string[];
  translation?: Record<string, string>;
  theme?: object;
}>;

// The picker in the app's dark colours.
const THEME = {
  container: AppColors.raised,
  header: AppColors.mutedText,
  knob: AppColors.line,
  skinTonesContainer: AppColors.raisedHigh,
  category: {
    icon: AppColors.mutedText,
    iconActive: AppColors.ink,
    container: AppColors.raisedHigh,
    containerActive: AppColors.lime,
  },
  search: {
    background: AppColors.raisedHigh,
    text: AppColors.text,
    placeholder: AppColors.mutedText,
    icon: AppColors.mutedText,
  },
  emoji: { selected: AppColors.raisedHigh },
};

interface Loaded {
  Picker: Keyboard;
  translation: Record<string, string>;
}

let loaded: Loaded | null = null;
// The picker keeps its recent emoji for the whole run and shows their tab only once there is one.
let pickedThisRun = false;

export const RECENT_EMPTY = 'Your recent emoji will show here';

export function EmojiPanel({ onPick }: { onPick: (emoji: string) => void }) {
  const [picker, setPicker] = useState<Loaded | null>(loaded);
  const [picked, setPicked] = useState(pickedThisRun);
  useEffect(() => {
    if (picker) return;
    let live = true;
    void import('rn-emoji-keyboard').then((m) => {
      // Every category keeps the library's English heading; the search field gets ours.
      loaded = { Picker: m.EmojiKeyboard as unknown as Keyboard, translation: { ...m.en, search: 'Search emoji' } };
      if (live) setPicker(loaded);
    });
    return () => {
      live = false;
    };
  }, [picker]);
  return (
    <View style={styles.panel} testID="emoji-panel">
      {picker ? (
        <>
          {picked ? null : <Text style={styles.empty}>{RECENT_EMPTY}</Text>}
          <View style={{ flex: 1 }}>
            <picker.Picker
              onEmojiSelected={(e) => {
                pickedThisRun = true;
                setPicked(true);
                onPick(e.emoji);
              }}
              emojiSize={28}
              enableRecentlyUsed
              enableSearchBar
              categoryOrder={['recently_used']}
              translation={picker.translation}
              theme={THEME}
            />
          </View>
        </>
      ) : (
        <AppSpinner />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { height: 290, backgroundColor: AppColors.raised },
  empty: { color: AppColors.mutedText, fontSize: 13, textAlign: 'center', paddingVertical: 6 },
});
