// What other areas use of the chat area: recording a clip (the voice setup records its consent and samples with it).
export { RecordButton, type RecordButtonProps } from '@/features/chat/record_button';
export {
  MIC_REFUSED,
  RecorderCubit,
  type RecPhase,
  type RecorderOptions,
  type RecorderState,
  type RecordingDone,
} from '@/features/chat/recorder_cubit';
export { mmss } from '@/features/chat/voice_rules';
export { VoiceNoteBubble, voiceLabel, type VoiceNoteBubbleProps } from '@/features/chat/voice_note_bubble';
export { VoicePlayerCubit, type VoicePlayerState } from '@/features/chat/voice_player_cubit';
