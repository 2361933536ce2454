import type http from 'node:http';
import { Api } from '@/core/api';
import { FakeSpeakers } from '@/core/platform/audio_player_fake';
import { MemoryFiles } from '@/core/platform/files_types';
import { MemorySecureStore } from '@/core/platform/secure_store_types';
import { json, nodeFetch, startTestServer, type TestServer } from '@/core/testing/http_server';
import { clearVoiceNoteCache } from '@/core/voice_note_cache';
import {
  COULD_NOT_PLAY,
  VoicePlayerCubit,
  cachePrefix,
  type VoicePlayerState,
} from '@/features/chat/voice_player_cubit';

const bytes = (head: string, ...rest: number[]) => Buffer.from([...Buffer.from(head, 'latin1'), ...rest, 0, 0, 0, 0]);
const M4A = bytes('\0\0\0\x18ftypM4A ');

let server: TestServer;
let api: Api;
let files: MemoryFiles;
let speakers: FakeSpeakers;
let served: Map<string, Buffer | 'fail' | 'hold'>;
let held: (() => void)[];
const made: VoicePlayerCubit[] = [];

beforeEach(async () => {
  served = new Map();
  held = [];
  server = await startTestServer((req, res: http.ServerResponse) => {
    const body = served.get(req.url);
    const send = (b: Buffer) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(b);
    };
    if (body === undefined || body === 'fail') return json(res, 404, { detail: 'We could not find that voice note.' });
    if (body === 'hold') return void held.push(() => send(M4A));
    send(body);
  });
  api = new Api({ baseUrl: server.url, store: new MemorySecureStore(), files: new MemoryFiles(), http: nodeFetch() });
  files = new MemoryFiles();
  speakers = new FakeSpeakers();
});

afterEach(async () => {
  for (const c of made.splice(0)) c.close();
  await server.close();
});

function player(address: string): VoicePlayerCubit {
  const c = new VoicePlayerCubit(api, address, { files, player: speakers.create() });
  made.push(c);
  return c;
}

async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !ok(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!ok()) throw new Error('condition not reached');
}

const downloads = () => server.received.map((r) => r.url);
const cached = async () => (await files.list(await files.tempDir())).sort();

describe('VoicePlayerCubit', () => {
  it.each([
    ['MPEG-4 (ftyp)', M4A, 'm4a'],
    ['WAV', bytes('RIFF\x24\0\0\0WAVE'), 'wav'],
    ['Ogg', bytes('OggS'), 'ogg'],
    ['FLAC', bytes('fLaC'), 'flac'],
    ["a browser's WebM recording", Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]), 'webm'],
    ['MP3 with an ID3 tag', bytes('ID3\x04'), 'mp3'],
    ['MP3 without one', Buffer.from([0xff, 0xfb, 0x90, 0x64, 0, 0]), 'mp3'],
  ])('keeps %s audio under its extension', async (_name, body, ext) => {
    served.set('/a/1', body);
    const c = player('/a/1');
    await c.toggle();
    expect(await cached()).toEqual([`${cachePrefix('/a/1')}${ext}`]);
    expect(c.state).toMatchObject({ loading: false, playing: true, duration: 4000, error: undefined });
  });

  it('downloads once: it pauses and plays again from the file, and a later player of the address finds it', async () => {
    served.set('/a/1', M4A);
    const first = player('/a/1');
    const states: VoicePlayerState[] = [];
    first.subscribe((s) => states.push(s));
    await first.toggle();
    expect(states.map((s) => [s.loading, s.playing])).toEqual([
      [true, false],
      [false, false],
      [false, true],
    ]);
    await first.toggle();
    expect(first.state.playing).toBe(false);
    await first.toggle();
    expect(first.state.playing).toBe(true);
    first.close();
    const later = player('/a/1');
    await later.toggle();
    expect(later.state.playing).toBe(true);
    expect(downloads()).toEqual(['/a/1']);
  });

  it('what it caches goes with the account at sign-out, and is fetched again afterwards', async () => {
    served.set('/a/1', M4A);
    await player('/a/1').toggle();
    expect(await clearVoiceNoteCache(files)).toBe(1);
    await player('/a/1').toggle();
    expect(downloads()).toEqual(['/a/1', '/a/1']);
  });

  it('a tap while the audio loads starts no second download and no second subscription', async () => {
    served.set('/a/1', 'hold');
    const c = player('/a/1');
    const first = c.toggle();
    await until(() => held.length === 1);
    const second = c.toggle();
    held.shift()!();
    await Promise.all([first, second]);
    expect(downloads()).toEqual(['/a/1']);
    expect(speakers.players[0].listeners).toBe(2);
    expect(c.state.playing).toBe(true);
  });

  it('a cached file that cannot be played is deleted, so the next tap downloads it again', async () => {
    const dir = await files.tempDir();
    await files.write(`${dir}/${cachePrefix('/a/1')}m4a`, new Uint8Array([1, 2, 3]));
    served.set('/a/1', M4A);
    const c = player('/a/1');
    await c.toggle();
    expect(c.state).toMatchObject({ loading: false, playing: false, error: COULD_NOT_PLAY });
    expect(await cached()).toEqual([]);
    expect(downloads()).toEqual([]);
    await c.toggle();
    expect(c.state).toMatchObject({ playing: true, error: undefined });
    expect(downloads()).toEqual(['/a/1']);
  });

  it('a failed download shows the failure, caches nothing and is tried again on the next tap', async () => {
    served.set('/a/1', 'fail');
    const c = player('/a/1');
    await c.toggle();
    expect(c.state).toMatchObject({ loading: false, playing: false, position: 0, error: COULD_NOT_PLAY });
    expect(await cached()).toEqual([]);
    served.set('/a/1', M4A);
    await c.toggle();
    expect(c.state.playing).toBe(true);
    expect(downloads()).toEqual(['/a/1', '/a/1']);
  });

  it('starting a second voice note pauses the first', async () => {
    served.set('/a/1', M4A);
    served.set('/a/2', bytes('RIFF\x24\0\0\0WAVE'));
    const one = player('/a/1');
    const two = player('/a/2');
    await one.toggle();
    await two.toggle();
    expect([one.state.playing, two.state.playing]).toEqual([false, true]);
    expect(speakers.playing).toEqual([speakers.players[1]]);
  });

  it('a note that finishes goes back to the start and is no longer playing', async () => {
    served.set('/a/1', M4A);
    const c = player('/a/1');
    await c.toggle();
    speakers.players[0].advance(1500);
    expect(c.state.position).toBe(1500);
    speakers.players[0].finish();
    await until(() => c.state.position === 0);
    expect(c.state).toMatchObject({ playing: false, position: 0, duration: 4000 });
    expect(speakers.players[0].isPlaying).toBe(false);
  });

  it('closing lets go of the player and its subscriptions, and publishes nothing more', async () => {
    served.set('/a/1', 'hold');
    const c = player('/a/1');
    const states: VoicePlayerState[] = [];
    c.subscribe((s) => states.push(s));
    const loading = c.toggle();
    await until(() => held.length === 1);
    c.close();
    held.shift()!();
    await loading;
    expect(states.map((s) => s.loading)).toEqual([true]);
    expect(speakers.players[0]).toMatchObject({ released: true, isPlaying: false, listeners: 0 });
  });
});
