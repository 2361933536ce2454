import { useEffect, useRef } from 'react';
import { Animated } from 'react-native';
import { AppButton } from '@/core/kit';
import { Curves, nativeDriver, useLoop } from '@/core/motion';
import { showSnack } from '@/core/overlays';
import { useCubit, useOwnedCubit } from '@/core/state';
import { RecorderCubit, type RecorderState, type RecordingDone } from '@/features/chat/recorder_cubit';
import { mmss } from '@/features/chat/voice_rules';

export interface RecordButtonProps {
  /** What to do with a finished recording (upload it); the file is deleted once this has finished. */
  onDone: RecordingDone;
  label: string;
  /** The longest recording; it stops by itself at this many whole seconds. */
  maxSeconds: number;
  enabled?: boolean;
  testID?: string;
}

/** The label of the button in each phase: the given label, "Stop  m:ss" or "Saving…". */
export function recordButtonLabel(s: RecorderState, label: string): string {
  if (s.phase === 'recording') return `Stop  ${mmss(s.elapsed)}`;
  if (s.phase === 'saving') return 'Saving…';
  return label;
}

/** A self-contained record button: one recorder of its own, toggled by each press. */
export function RecordButton({ onDone, label, maxSeconds, enabled = true, testID }: RecordButtonProps) {
  // The latest callback, so a parent that redraws with a new one is heard without a new recorder.
  const done = useRef(onDone);
  done.current = onDone;
  const cubit = useOwnedCubit(() => new RecorderCubit({ maxSeconds, onDone: (b, n, s) => done.current(b, n, s) }));
  const s = useCubit(cubit);
  const recording = s.phase === 'recording';
  const pulse = useLoop({ from: 1, to: 1.035, ms: 700, yoyo: true, easing: Curves.easeInOut, running: recording });

  useEffect(() => {
    if (s.error) showSnack(s.error);
  }, [s]);

  useEffect(() => {
    if (!recording) Animated.timing(pulse, { toValue: 1, duration: 120, useNativeDriver: nativeDriver }).start();
  }, [recording, pulse]);

  return (
    <Animated.View style={{ transform: [{ scale: pulse }] }}>
      <AppButton
        icon={recording ? 'stop' : 'mic'}
        destructive={recording && enabled}
        disabled={s.phase === 'saving' || !enabled}
        onPress={() => void cubit.toggle()}
        testID={testID}
      >
        {recordButtonLabel(s, label)}
      </AppButton>
    </Animated.View>
  );
}
