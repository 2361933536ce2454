import { useState } from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';
import { AppTextButton } from '@/core/kit';
import { AppColors } from '@/core/theme';

// Why something is closed (a call, a cloned voice), as the service words it: a plain first sentence for the
// family, then, for whoever runs the service, how to set it up. The family sees the plain sentences; the setup
// detail waits behind "How to set this up".

export interface Reason {
  plain: string;
  /** What whoever runs the service does about it; null when the reason is only the plain sentence. */
  setup: string | null;
}

// A sentence ends at . ! or ? followed by a space and a capital, outside brackets (so "(e.g. a LiveKit
// Cloud project)" stays whole).
export function splitReason(text: string): Reason {
  const t = text.trim();
  let depth = 0;
  for (let i = 0; i < t.length; i++) {
    const c = t[i];
    if (c === '(') depth += 1;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (depth === 0 && (c === '.' || c === '!' || c === '?') && /^\s+["'“(]?\p{Lu}/u.test(t.slice(i + 1))) {
      return { plain: t.slice(0, i + 1), setup: t.slice(i + 1).trim() };
    }
  }
  return { plain: t, setup: null };
}

export function ClosedReasons({ reasons, style }: { reasons: readonly string[]; style?: StyleProp<TextStyle> }) {
  const split = reasons.map(splitReason);
  return (
    <View style={styles.column}>
      {split.map((r, i) => (
        <Text key={`${i}-${r.plain}`} style={[styles.line, style]}>
          {r.plain}
        </Text>
      ))}
      <SetupDisclosure lines={split.flatMap((r) => (r.setup ? [r.setup] : []))} />
    </View>
  );
}

/** What only whoever runs the service needs, behind "How to set this up"; nothing when there is none. */
export function SetupDisclosure({ lines }: { lines: readonly string[] }) {
  const [open, setOpen] = useState(false);
  if (lines.length === 0) return null;
  return (
    <>
      <AppTextButton icon={open ? 'arrow_drop_up' : 'arrow_drop_down'} onPress={() => setOpen(!open)} testID="reasons-setup">
        {open ? 'Hide the setup' : 'How to set this up'}
      </AppTextButton>
      {open
        ? lines.map((s, i) => (
            <Text key={`${i}-${s}`} style={styles.setup} selectable>
              {s}
            </Text>
          ))
        : null}
    </>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', alignSelf: 'stretch' },
  line: { marginTop: 6, textAlign: 'center', lineHeight: 20 },
  setup: { marginTop: 6, textAlign: 'center', fontSize: 13, lineHeight: 18, color: AppColors.mutedText },
});
