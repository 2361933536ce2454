import type { FastifyBaseLogger } from 'fastify';
import type { AgentCall, CallAgents, EndReason } from '../service';
import { callParts, type CallPartsDeps } from './parts';
import { CallPipeline, type Pcm } from './pipeline';

// The persona's voice agent in a LiveKit room, through LiveKit's Node SDK
// (@livekit/rtc-node, the media engine @livekit/agents runs on): it joins the
// call's room with its own token, publishes one audio track for the
// persona's voice, hears the caller's microphone at 16 kHz and feeds it to
// the pipeline. The caller leaving ends the call at once.

/** eSpeak speaks at this rate; the room's track is made at it. */
const VOICE_RATE = 22_050;
const CONNECT_TIMEOUT_MS = 10_000;

interface Running {
  stop(): Promise<void>;
}

export function liveKitAgents(deps: CallPartsDeps, log: () => FastifyBaseLogger): CallAgents {
  const running = new Map<string, Running>();
  return {
    async start(call: AgentCall, calls: { end(callId: string, reason: EndReason): Promise<void> }) {
      const rtc = await import('@livekit/rtc-node');
      const room = new rtc.Room();
      const source = new rtc.AudioSource(VOICE_RATE, 1);
      const resamplers = new Map<number, InstanceType<typeof rtc.AudioResampler>>();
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
      const pipeline = new CallPipeline(callParts(deps, call), { play }, {
        onCrisis: () => calls.end(call.callId, 'crisis'),
        onError: (err) => log().warn({ err }, 'a call turn failed'),
      });
      room.on(rtc.RoomEvent.TrackSubscribed, (track, _pub, participant) => {
        if (participant.identity !== call.callerIdentity || track.kind !== rtc.TrackKind.KIND_AUDIO) return;
        const stream = new rtc.AudioStream(track, 16_000, 1);
        void (async () => {
          for await (const frame of stream) pipeline.push({ samples: frame.data, sampleRate: frame.sampleRate });
        })().catch((err: unknown) => log().warn({ err }, 'the caller\'s audio stopped'));
      });
      room.on(rtc.RoomEvent.ParticipantDisconnected, (p) => {
        if (p.identity === call.callerIdentity) void calls.end(call.callId, 'left');
      });
      room.on(rtc.RoomEvent.Disconnected, () => pipeline.close());
      const stop = async () => {
        pipeline.close();
        await room.disconnect().catch(() => undefined);
        await source.close().catch(() => undefined);
      };
      running.set(call.callId, { stop });
      try {
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([
          room.connect(call.url, call.token, { autoSubscribe: true, dynacast: false }),
          new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('the voice agent could not join the room in time')), CONNECT_TIMEOUT_MS))),
        ]).finally(() => clearTimeout(timer));
        const track = rtc.LocalAudioTrack.createAudioTrack('persona-voice', source);
        const options = new rtc.TrackPublishOptions();
        options.source = rtc.TrackSource.SOURCE_MICROPHONE;
        await room.localParticipant!.publishTrack(track, options);
      } catch (err) {
        running.delete(call.callId);
        await stop();
        throw err;
      }
      void pipeline.greet(call.disclosure);
    },
    async stop(callId) {
      const r = running.get(callId);
      running.delete(callId);
      await r?.stop();
    },
  };
}
