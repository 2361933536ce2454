import type { AudioRecorder as ExpoRecorder, RecordingOptions } from 'expo-audio';
import { File } from 'expo-file-system';
import { RECORDING_FORMAT, type AudioRecorder, type Recording } from '@/core/platform/recorder_types';

// Loaded on first use: the native module exists only in a phone build, and the holders that use a recorder are
// also made where there is none (tests with the fake).
const expoAudio = () => import('expo-audio');

// Android's "unprocessed" source has no gain control, echo cancellation or noise suppression (it falls back to
// the default source on phones without it); iOS's recorder applies none unless asked for voice chat.
const options = (audio: typeof import('expo-audio')): RecordingOptions => ({
  extension: '.m4a',
  sampleRate: RECORDING_FORMAT.sampleRate,
  numberOfChannels: RECORDING_FORMAT.channels,
  bitRate: RECORDING_FORMAT.bitRate,
  android: { outputFormat: 'mpeg4', audioEncoder: 'aac', audioSource: 'unprocessed' },
  ios: { outputFormat: audio.IOSOutputFormat.MPEG4AAC, audioQuality: audio.AudioQuality.MAX },
  web: {},
});

function fileRecording(uri: string, name: string): Recording {
  return {
    name,
    read: () => new File(uri).bytes(),
    async delete() {
      const f = new File(uri);
      if (f.exists) f.delete();
    },
  };
}

async function recordingOff(): Promise<void> {
  await (await expoAudio()).setAudioModeAsync({ allowsRecording: false });
}

class PhoneRecorder implements AudioRecorder {
  private recorder: ExpoRecorder | null = null;
  private name = '';

  async requestPermission(): Promise<boolean> {
    return (await (await expoAudio()).requestRecordingPermissionsAsync()).granted;
  }

  async start(stem: string): Promise<void> {
    await this.release();
    // iOS records only in a session that allows it; playback goes back to the speaker after `stop`.
    const audio = await expoAudio();
    await audio.setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
    const recorder = new audio.AudioModule.AudioRecorder({});
    this.recorder = recorder;
    this.name = `${stem}.m4a`;
    await recorder.prepareToRecordAsync(options(audio));
    recorder.record();
  }

  async stop(): Promise<Recording | null> {
    const recorder = this.recorder;
    if (!recorder) return null;
    this.recorder = null;
    try {
      await recorder.stop();
      return recorder.uri ? fileRecording(recorder.uri, this.name) : null;
    } finally {
      recorder.release();
      await recordingOff().catch(() => undefined);
    }
  }

  async release(): Promise<void> {
    const recorder = this.recorder;
    if (!recorder) return;
    this.recorder = null;
    await recorder.stop().catch(() => undefined);
    const uri = recorder.uri;
    recorder.release();
    if (uri)
      await fileRecording(uri, this.name)
        .delete()
        .catch(() => undefined);
    await recordingOff().catch(() => undefined);
  }
}

export function createRecorder(): AudioRecorder {
  return new PhoneRecorder();
}
