import { act, render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';
import { AvatarCubit, AvatarCubitProvider, PersonaAvatar, avatarKey, imageMimeType, pickAndUploadPersonaPhoto, type PhotoDownloader } from '@/core/avatar';
import { FakeImagePicker } from '@/core/platform/image_picker_fake';
import { hideSnack, overlays } from '@/core/overlays';

// A downloader that answers each request when the test says so, like a slow network.
class FakeDownloader implements PhotoDownloader {
  readonly requests: string[] = [];
  private readonly pending: { path: string; resolve: (b: Uint8Array) => void; reject: (e: Error) => void }[] = [];

  download(path: string): Promise<Uint8Array> {
    this.requests.push(path);
    return new Promise((resolve, reject) => this.pending.push({ path, resolve, reject }));
  }

  answer(path: string, bytes: Uint8Array): void {
    this.take(path).resolve(bytes);
  }

  fail(path: string): void {
    this.take(path).reject(new Error('Could not reach the service'));
  }

  private take(path: string) {
    const i = this.pending.findIndex((p) => p.path === path);
    if (i < 0) throw new Error(`no pending download of ${path}`);
    return this.pending.splice(i, 1)[0];
  }
}

const flush = () => new Promise((r) => setTimeout(r, 0));
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 1]);

describe('AvatarCubit', () => {
  let net: FakeDownloader;
  let cubit: AvatarCubit;
  beforeEach(() => {
    net = new FakeDownloader();
    cubit = new AvatarCubit(net);
  });

  it.each([null, undefined])('never downloads without a photo version (%p)', (version) => {
    cubit.ensure('p1', version);
    expect(net.requests).toEqual([]);
  });

  it('starts one download for two views of the same photo, and publishes its bytes', async () => {
    const seen: number[] = [];
    cubit.subscribe((m) => seen.push(Object.keys(m).length));
    cubit.ensure('p1', 3);
    cubit.ensure('p1', 3);
    expect(net.requests).toEqual(['/personas/p1/photo']);
    net.answer('/personas/p1/photo', jpeg);
    await flush();
    expect(cubit.state[avatarKey('p1', 3)]).toBe(jpeg);
    cubit.ensure('p1', 3);
    expect(net.requests).toHaveLength(1);
    expect(seen).toEqual([1]);
  });

  it('downloads different photos in parallel', () => {
    cubit.ensure('p1', 1);
    cubit.ensure('p2', 1);
    cubit.ensure('p1', 2);
    expect(net.requests).toEqual(['/personas/p1/photo', '/personas/p2/photo', '/personas/p1/photo']);
  });

  it('publishes nothing on a failure and tries again at the next draw', async () => {
    const listener = jest.fn();
    cubit.subscribe(listener);
    cubit.ensure('p1', 1);
    net.fail('/personas/p1/photo');
    await flush();
    expect(listener).not.toHaveBeenCalled();
    cubit.ensure('p1', 1);
    expect(net.requests).toHaveLength(2);
    net.answer('/personas/p1/photo', jpeg);
    await flush();
    expect(cubit.state['p1@1']).toBe(jpeg);
  });

  it('needs no download for a photo it was handed with put, and keeps older versions', async () => {
    cubit.ensure('p1', 1);
    net.answer('/personas/p1/photo', jpeg);
    await flush();
    const fresh = new Uint8Array([9]);
    cubit.put('p1', 2, fresh);
    cubit.ensure('p1', 2);
    expect(net.requests).toHaveLength(1);
    expect(cubit.state).toEqual({ 'p1@1': jpeg, 'p1@2': fresh });
  });

  it('is empty after clear, so the next account downloads again', async () => {
    cubit.ensure('p1', 1);
    net.answer('/personas/p1/photo', jpeg);
    await flush();
    cubit.clear();
    expect(cubit.state).toEqual({});
    cubit.ensure('p1', 1);
    expect(net.requests).toHaveLength(2);
  });

  it('drops a download of the previous account that completes after clear', async () => {
    cubit.ensure('p1', 1);
    cubit.clear();
    cubit.ensure('p1', 1);
    expect(net.requests).toHaveLength(2);
    net.answer('/personas/p1/photo', jpeg);
    await flush();
    expect(cubit.state).toEqual({});
    const mine = new Uint8Array([7]);
    net.answer('/personas/p1/photo', mine);
    await flush();
    expect(cubit.state).toEqual({ 'p1@1': mine });
  });

  it('drops a download that completes after it was closed', async () => {
    cubit.ensure('p1', 1);
    cubit.close();
    net.answer('/personas/p1/photo', jpeg);
    await flush();
    expect(cubit.state).toEqual({});
  });
});

describe('PersonaAvatar', () => {
  let net: FakeDownloader;
  let cubit: AvatarCubit;
  beforeEach(() => {
    net = new FakeDownloader();
    cubit = new AvatarCubit(net);
  });

  const draw = (persona: Record<string, unknown>, size = 104) =>
    render(
      <AvatarCubitProvider value={cubit}>
        <PersonaAvatar persona={persona} size={size} radius={18} />
        <PersonaAvatar persona={persona} size={38} ring />
      </AvatarCubitProvider>,
    );

  it.each([
    [{ id: 'p1', name: 'kamala' }, 'K', 'Photo of kamala'],
    [{ id: 'p1', name: 'Kamala', nickname: 'émile' }, 'É', 'Photo of émile'],
    // The accent typed as its own combining mark stays on the letter.
    [{ id: 'p1', name: 'e\u0301lodie' }, 'É', 'Photo of e\u0301lodie'],
    [{ id: 'p1', name: '' }, '', 'Photo of '],
  ])('without a photo version shows the initial and downloads nothing: %j', (persona, initial, label) => {
    draw(persona);
    expect(net.requests).toEqual([]);
    expect(screen.getAllByLabelText(label)).toHaveLength(2);
    if (initial) expect(screen.getAllByText(initial)).toHaveLength(2);
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
  });

  it('two views of one persona start one download, then both show the photo', async () => {
    draw({ id: 'p1', name: 'Kamala', photo_version: 2 });
    expect(net.requests).toEqual(['/personas/p1/photo']);
    expect(screen.getAllByText('K')).toHaveLength(2);
    await act(async () => net.answer('/personas/p1/photo', jpeg));
    const shown = screen.UNSAFE_queryAllByType(Image);
    expect(shown.map((i) => (i.props.source as { uri: string }).uri)).toEqual([
      'data:image/jpeg;base64,/9j/AQ==',
      'data:image/jpeg;base64,/9j/AQ==',
    ]);
  });

  it('a failed download keeps the initial and the next draw tries again', async () => {
    const persona = { id: 'p1', name: 'Kamala', photo_version: 2 };
    const view = draw(persona);
    await act(async () => net.fail('/personas/p1/photo'));
    expect(screen.getAllByText('K')).toHaveLength(2);
    view.rerender(
      <AvatarCubitProvider value={cubit}>
        <PersonaAvatar persona={{ ...persona }} size={104} radius={18} />
      </AvatarCubitProvider>,
    );
    expect(net.requests).toHaveLength(2);
  });

  it('a view drawn before the upload shows the put photo once the list brings its version', async () => {
    const persona = { id: 'p1', name: 'Kamala' };
    const view = draw(persona);
    await act(async () => cubit.put('p1', 1, jpeg));
    view.rerender(
      <AvatarCubitProvider value={cubit}>
        <PersonaAvatar persona={{ ...persona, photo_version: 1 }} size={104} radius={18} />
      </AvatarCubitProvider>,
    );
    expect(net.requests).toEqual([]);
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(1);
  });

  it('a photo put after an upload shows without a download', () => {
    cubit.put('p1', 5, new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    draw({ id: 'p1', name: 'Kamala', photo_version: 5 });
    expect(net.requests).toEqual([]);
    expect(screen.UNSAFE_queryAllByType(Image).map((i) => (i.props.source as { uri: string }).uri)[0]).toMatch(/^data:image\/png;base64,/);
  });
});

describe('imageMimeType', () => {
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a], 'image/png'],
    [[0x47, 0x49, 0x46, 0x38], 'image/gif'],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], 'image/webp'],
    [[0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70], 'image/heic'],
    [[1, 2, 3], 'image/jpeg'],
  ])('%j is %s', (bytes, type) => {
    expect(imageMimeType(new Uint8Array(bytes))).toBe(type);
  });
});

describe('pickAndUploadPersonaPhoto', () => {
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xdb]);
  let uploads: { path: string; name: string; put?: boolean }[];
  let answer: () => Promise<unknown>;
  let refreshed: number;
  let screenCtx: { mounted: boolean };
  let avatars: AvatarCubit;
  let net: FakeDownloader;
  let picker: FakeImagePicker;

  beforeEach(() => {
    uploads = [];
    refreshed = 0;
    screenCtx = { mounted: true };
    net = new FakeDownloader();
    avatars = new AvatarCubit(net);
    picker = new FakeImagePicker();
    answer = async () => ({ id: 'p1', photo_version: 4 });
    hideSnack();
  });

  const run = () =>
    pickAndUploadPersonaPhoto(
      {
        screen: screenCtx,
        avatars,
        api: {
          upload: async <T,>(path: string, _b: Uint8Array, name: string, options?: { put?: boolean }) => {
            uploads.push({ path, name, put: options?.put });
            return (await answer()) as T;
          },
        },
        refreshPersonas: async () => {
          refreshed += 1;
        },
      },
      'p1',
      picker,
    );

  it('uploads the picked photo with PUT, caches it under the new version and reloads the list', async () => {
    picker.willPick('amma.png', bytes);
    await expect(run()).resolves.toBe(true);
    expect(picker.calls).toEqual([{ quality: 0.8 }]);
    expect(uploads).toEqual([{ path: '/personas/p1/photo', name: 'amma.png', put: true }]);
    expect(avatars.state['p1@4']).toBe(bytes);
    avatars.ensure('p1', 4);
    expect(net.requests).toEqual([]);
    expect(refreshed).toBe(1);
  });

  it('does nothing when the user cancels', async () => {
    picker.willCancel();
    await expect(run()).resolves.toBe(false);
    expect(uploads).toEqual([]);
    expect(refreshed).toBe(0);
  });

  it('stops when the screen closed while the picker was open', async () => {
    picker.willPick('a.jpg', bytes);
    screenCtx.mounted = false;
    await expect(run()).resolves.toBe(false);
    expect(uploads).toEqual([]);
  });

  it('finishes the bookkeeping for a photo stored just as the screen closed', async () => {
    picker.willPick('a.jpg', bytes);
    answer = async () => {
      screenCtx.mounted = false;
      return { id: 'p1', photo_version: 5 };
    };
    await expect(run()).resolves.toBe(true);
    expect(avatars.state['p1@5']).toBe(bytes);
    expect(refreshed).toBe(1);
  });

  it.each([
    ['the picker fails', (p: FakeImagePicker) => p.willFail(new Error('Velmorrow cannot reach your photos.'))],
    ['the picked file cannot be read', (p: FakeImagePicker) => p.willPickUnreadable('a.jpg', new Error('Velmorrow cannot reach your photos.'))],
  ])('shows the failure and uploads nothing when %s', async (_, arrange) => {
    arrange(picker);
    await expect(run()).resolves.toBe(false);
    expect(overlays.state.snack?.text).toBe('Velmorrow cannot reach your photos.');
    expect(uploads).toEqual([]);
    expect(refreshed).toBe(0);
  });

  it('shows the failure and stores nothing when the upload fails', async () => {
    picker.willPick('a.jpg', bytes);
    answer = async () => {
      throw new Error('That file is not an image we can use.');
    };
    await expect(run()).resolves.toBe(false);
    expect(overlays.state.snack?.text).toBe('That file is not an image we can use.');
    expect(avatars.state).toEqual({});
    expect(refreshed).toBe(0);
  });

  it('still reloads the list when the answer carries no version', async () => {
    picker.willPick(null, bytes);
    answer = async () => ({ id: 'p1' });
    await expect(run()).resolves.toBe(true);
    expect(uploads[0].name).toBe('photo.jpg');
    expect(avatars.state).toEqual({});
    expect(refreshed).toBe(1);
  });
});
