import { RECORDING_FORMAT, type AudioRecorder, type Recording } from '@/core/platform/recorder_types';

// The browser's MediaRecorder, used directly rather than through expo-audio's web recorder: that one asks for the
// microphone with the browser's voice processing (gain control, echo cancellation, noise suppression) on, and a
// voice sample must be the voice as it was. Browsers record MP4 (AAC, else Opus) where they can, else WebM with
// Opus; the service reads the format from the bytes. The recording stays in memory, the web's temporary directory.
const FORMATS = [
  { mime: 'audio/mp4;codecs=mp4a.40.2', ext: 'm4a' },
  { mime: 'audio/mp4;codecs=opus', ext: 'm4a' },
  { mime: 'audio/mp4', ext: 'm4a' },
  { mime: 'audio/webm;codecs=opus', ext: 'webm' },
  { mime: 'audio/webm', ext: 'webm' },
] as const;

const CONSTRAINTS: MediaStreamConstraints = {
  audio: {
    channelCount: RECORDING_FORMAT.channels,
    sampleRate: RECORDING_FORMAT.sampleRate,
    autoGainControl: false,
    echoCancellation: false,
    noiseSuppression: false,
  },
};

function format(): { mime: string; ext: string } {
  const supported =
    typeof MediaRecorder.isTypeSupported === 'function'
      ? FORMATS.find((f) => MediaRecorder.isTypeSupported(f.mime))
      : undefined;
  return supported ?? { mime: '', ext: 'webm' };
}

function refused(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'SecurityError');
}

interface Take {
  media: MediaRecorder;
  chunks: Blob[];
  name: string;
}

class BrowserRecorder implements AudioRecorder {
  private stream: MediaStream | null = null;
  private take: Take | null = null;

  async requestPermission(): Promise<boolean> {
    if (this.stream) return true;
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('This browser cannot record sound.');
    try {
      this.stream = await navigator.mediaDevices.getUserMedia(CONSTRAINTS);
      return true;
    } catch (e) {
      if (refused(e)) return false;
      throw e;
    }
  }

  async start(stem: string): Promise<void> {
    this.abandon();
    if (!this.stream && !(await this.requestPermission())) throw new Error('The microphone may not be used.');
    const { mime, ext } = format();
    let media: MediaRecorder;
    try {
      media = new MediaRecorder(this.stream!, {
        ...(mime ? { mimeType: mime } : {}),
        audioBitsPerSecond: RECORDING_FORMAT.bitRate,
      });
    } catch (e) {
      // No recording after all: the browser's recording light goes off.
      this.closeStream();
      throw e;
    }
    // Each take collects its own pieces: a take abandoned late cannot add to the next one.
    const take: Take = { media, chunks: [], name: `${stem}.${ext}` };
    media.addEventListener('dataavailable', (e) => {
      if (e.data.size > 0) take.chunks.push(e.data);
    });
    this.take = take;
    media.start();
  }

  async stop(): Promise<Recording | null> {
    const take = this.take;
    if (!take) return null;
    this.take = null;
    const { media } = take;
    if (media.state !== 'inactive') {
      const stopped = new Promise<void>((resolve) => media.addEventListener('stop', () => resolve(), { once: true }));
      media.stop();
      await stopped;
    }
    this.closeStream();
    let blob: Blob | null = take.chunks.length ? new Blob(take.chunks, { type: media.mimeType || 'audio/webm' }) : null;
    if (!blob) return null;
    return {
      name: take.name,
      read: async () => {
        if (!blob) throw new Error('The recording has been deleted.');
        return new Uint8Array(await blob.arrayBuffer());
      },
      async delete() {
        blob = null;
      },
    };
  }

  async release(): Promise<void> {
    this.abandon();
    this.closeStream();
  }

  private abandon(): void {
    const take = this.take;
    this.take = null;
    if (take && take.media.state !== 'inactive') take.media.stop();
  }

  // The browser shows a recording light while the stream is open.
  private closeStream(): void {
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
  }
}

export function createRecorder(): AudioRecorder {
  return new BrowserRecorder();
}
