// Recording one clip from the microphone. Phones use expo-audio (recorder.ts), the web the browser's
// MediaRecorder (recorder.web.ts), tests the fake (recorder_fake.ts). Each recorder makes one recording at a time.

/** The format of every recording: AAC-LC in MPEG-4 on phones, 44.1 kHz mono at 128 kbit/s, unprocessed. */
export const RECORDING_FORMAT = Object.freeze({ sampleRate: 44_100, channels: 1, bitRate: 128_000 });

/** A finished recording, a file in the temporary directory until deleted. */
export interface Recording {
  /** The file's name: the stem given to `start` and the format's extension ("rec-1734681600000.m4a"). */
  readonly name: string;
  read(): Promise<Uint8Array>;
  /** Deletes the file; a file already gone is not an error. */
  delete(): Promise<void>;
}

export interface AudioRecorder {
  /** Whether the microphone may be used; the platform may ask the user first. */
  requestPermission(): Promise<boolean>;
  /** Starts recording into a new file named `stem` plus the format's extension; rejects when it cannot. */
  start(stem: string): Promise<void>;
  /** Stops; the recording, or null when nothing was recorded. */
  stop(): Promise<Recording | null>;
  /** Lets go of the microphone; a recording in progress is abandoned and its file deleted. */
  release(): Promise<void>;
}
