import * as rtc from '@livekit/rtc-node';
import type { EndReason } from '../service';
import { CallPipeline, type Pcm, type PipelineParts } from './pipeline';

// The persona's voice in the call's room, once the job has joined it: one
// audio track for the persona's voice, the caller's microphone heard at
// 16 kHz and fed to the pipeline, the disclosure spoken first. The caller
// leaving ends the call at once.

/** eSpeak speaks at this rate; the room's track is made at it. */
const VOICE_RATE = 22_050;

export interface InRoom {
  callerIdentity: string;
  disclosure: string;
  parts: PipelineParts;
  end(reason: EndReason): Promise<void>;
  warn(err: unknown, msg: string): void;
}

/** Speaks in the joined room until it disconnects; resolves then. */
export async function speakInRoom(room: rtc.Room, call: InRoom): Promise<void> {
  const source = new rtc.AudioSource(VOICE_RATE, 1);
  const resamplers = new Map<number, rtc.AudioResampler>();
  const play = async (pcm: Pcm) => {
    const frame = new rtc.AudioFrame(pcm.samples, pcm.sampleRate, 1, pcm.samples.length);
    if (pcm.sampleRate !== VOICE_RATE) {
      let r = resamplers.get(pcm.sampleRate);
      if (!r) resamplers.set(pcm.sampleRate, (r = new rtc.AudioResampler(pcm.sampleRate, VOICE_RATE, 1)));
      for (const f of r.push(frame)) await source.captureFrame(f);
      return;
    }
    await source.captureFrame(frame);
  };
  const pipeline = new CallPipeline(call.parts, { play }, {
    onCrisis: () => call.end('crisis'),
    onError: (err) => call.warn(err, 'a call turn failed'),
  });
  const heard = new Set<string>();
  const hear = (track: rtc.RemoteTrack, participant: rtc.RemoteParticipant) => {
    if (participant.identity !== call.callerIdentity || track.kind !== rtc.TrackKind.KIND_AUDIO) return;
    // A track found at the start may be announced again as it is subscribed: heard once, or every turn is twice.
    const id = track.sid ?? '';
    if (heard.has(id)) return;
    heard.add(id);
    const stream = new rtc.AudioStream(track, 16_000, 1);
    void (async () => {
      for await (const frame of stream) pipeline.push({ samples: frame.data, sampleRate: frame.sampleRate });
    })().catch((err: unknown) => call.warn(err, "the caller's audio stopped"));
  };
  const gone = new Promise<void>((resolve) => room.once(rtc.RoomEvent.Disconnected, () => resolve()));
  room.on(rtc.RoomEvent.TrackSubscribed, (track, _pub, participant) => hear(track, participant));
  room.on(rtc.RoomEvent.ParticipantDisconnected, (p) => {
    if (p.identity === call.callerIdentity) void call.end('left');
  });
  // A caller whose microphone was already there when the agent came in.
  for (const p of room.remoteParticipants.values()) {
    for (const pub of p.trackPublications.values()) if (pub.track && pub.subscribed) hear(pub.track, p);
  }
  try {
    const track = rtc.LocalAudioTrack.createAudioTrack('persona-voice', source);
    const options = new rtc.TrackPublishOptions();
    options.source = rtc.TrackSource.SOURCE_MICROPHONE;
    await room.localParticipant!.publishTrack(track, options);
    void pipeline.greet(call.disclosure);
    await gone;
  } finally {
    pipeline.close();
    await source.close().catch(() => undefined);
  }
}
