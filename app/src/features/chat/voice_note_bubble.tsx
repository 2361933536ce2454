import { useState } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useAppContext } from '@/core/app_context';
import { Icon } from '@/core/icon';
import { AppSpinner } from '@/core/kit';
import { AnimatedSize, Curves, Pop, useLoop } from '@/core/motion';
import { useCubit, useOwnedCubit } from '@/core/state';
import { AppColors, withOpacity } from '@/core/theme';
import { VoicePlayerCubit, progressOf } from '@/features/chat/voice_player_cubit';
import { WAVE_BARS, addressHash, mmss, waveHeights } from '@/features/chat/voice_rules';

export interface VoiceNoteBubbleProps {
  /** The service path (or full URL) of the audio. */
  audioUrl: string;
  /** The user's own note: dark on the light bubble, its text always shown. */
  mine: boolean;
  transcript: string;
  /** The message's voice: "clone" for their recreated voice, anything else a stock voice, absent for no label. */
  voice?: string;
}

/** The label of a persona's note by its voice, or null for none. */
export function voiceLabel(voice: string | undefined): string | null {
  if (voice === undefined) return null;
  return voice === 'clone' ? 'AI voice recreation' : 'AI voice · not their real voice yet';
}

/** A voice note's player: play button, waveform and time, then its text and, on theirs, the AI voice label. */
export function VoiceNoteBubble({ audioUrl, mine, transcript, voice }: VoiceNoteBubbleProps) {
  const { api } = useAppContext();
  const player = useOwnedCubit(() => new VoicePlayerCubit(api, audioUrl));
  const s = useCubit(player);
  const [showText, setShowText] = useState(mine);
  const colour = mine ? AppColors.ink : AppColors.text;
  const seconds = (s.playing || s.position > 0 ? s.position : (s.duration ?? 0)) / 1000;
  const label = mine ? null : voiceLabel(voice);
  return (
    <View testID="voice-note">
      <View style={styles.row}>
        <Pressable
          onPress={() => void player.toggle()}
          accessibilityRole="button"
          accessibilityLabel={s.playing ? 'Pause voice note' : 'Play voice note'}
          style={[styles.play, { backgroundColor: mine ? withOpacity(AppColors.ink, 0.12) : AppColors.lime }]}
        >
          {s.loading ? (
            <AppSpinner size={18} />
          ) : (
            <Pop key={s.playing ? 'pause' : 'play'}>
              <Icon name={s.playing ? 'pause' : 'play_arrow'} size={24} color={AppColors.ink} />
            </Pop>
          )}
        </Pressable>
        <View style={{ width: 10 }} />
        <Waveform progress={progressOf(s)} seed={addressHash(audioUrl)} colour={colour} />
        <View style={{ width: 10 }} />
        <Text style={[styles.time, { color: colour }]} testID="voice-note-time">
          {mmss(seconds)}
        </Text>
      </View>
      {s.error ? <Text style={styles.error}>{s.error}</Text> : null}
      {transcript !== '' ? (
        <>
          <AnimatedSize open={showText}>
            {showText ? <Text style={[styles.transcript, { color: colour }]}>{transcript}</Text> : null}
          </AnimatedSize>
          {!mine ? (
            <Pressable onPress={() => setShowText((v) => !v)} accessibilityRole="button" hitSlop={12}>
              <Text style={styles.link}>{showText ? 'Hide text' : 'Show text'}</Text>
            </Pressable>
          ) : null}
        </>
      ) : null}
      {label ? (
        <View style={[styles.row, { marginTop: 6 }]}>
          <Icon name="auto_awesome" size={12} color={AppColors.mutedText} />
          <Text style={styles.voice}>{label}</Text>
        </View>
      ) : null}
    </View>
  );
}

function Waveform({ progress, seed, colour }: { progress: number; seed: number; colour: string }) {
  const heights = waveHeights(seed);
  return (
    <View
      style={styles.wave}
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(progress * 100) }}
    >
      {heights.map((h, i) => (
        <View
          key={i}
          style={[
            styles.bar,
            { height: h, backgroundColor: progress >= i / WAVE_BARS ? colour : withOpacity(colour, 0.35) },
          ]}
        />
      ))}
    </View>
  );
}

/** Shown in their reply while its voice note is being made. */
export function RecordingVoiceNote() {
  const opacity = useLoop({ from: 0.4, to: 1, ms: 700, yoyo: true, easing: Curves.easeInOut });
  return (
    <View style={styles.row} testID="recording-voice-note">
      <Animated.View style={{ opacity }}>
        <Icon name="mic" size={18} color={AppColors.lime} />
      </Animated.View>
      <Text style={styles.pending}>recording a voice note…</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  play: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  wave: { width: 130, height: 28, flexDirection: 'row', alignItems: 'center' },
  bar: { flex: 1, marginHorizontal: 1, borderRadius: 2 },
  time: { fontSize: 13, fontVariant: ['tabular-nums'] },
  error: { color: AppColors.error, fontSize: 13, marginTop: 6 },
  transcript: { fontSize: 15, marginTop: 8, lineHeight: 21 },
  link: { color: AppColors.lime, fontSize: 13, marginTop: 6 },
  voice: { color: AppColors.mutedText, fontSize: 11, marginLeft: 4 },
  pending: { color: AppColors.text, fontStyle: 'italic', fontSize: 15, marginLeft: 8 },
});
