/*
 * Checks how the photo view shares downloads and recovers from a failed one. A fake client records
 * the requested paths and leaves its promises open, so a test decides when a download succeeds or
 * fails, then flushes and looks at what is drawn. The download cache belongs to the module and
 * outlives a view, so it is reset before each test.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Image, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { AppTheme } from '@/core/theme';
import { AssetImageView, resetAssetImageCache } from '@/features/memories/asset_image_view';

function Host({ children }: { children?: ReactNode }) {
  return <PaperProvider theme={AppTheme.dark({ outfit: false })}>{children}</PaperProvider>;
}

/** A download whose answers the test gives. */
function downloader() {
  // Both lists grow together, so answers[1] settles the download listed in requests[1].
  const requests: string[] = [];
  const answers: { resolve: (b: Uint8Array) => void; reject: (e: Error) => void }[] = [];
  return {
    requests,
    answers,
    download: (path: string) => {
      requests.push(path);
      return new Promise<Uint8Array>((resolve, reject) => answers.push({ resolve, reject }));
    },
  };
}

/**
 * The first four bytes of the PNG signature, enough here for the image/png data URI expected
 * below.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
/**
 * A zero timeout lets the pending promise callbacks run first, and act applies the state updates
 * they cause.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

describe('AssetImageView', () => {
  beforeEach(() => resetAssetImageCache());

  it('downloads a photo once for two views of one size, and the small copy apart', async () => {
    const api = downloader();
    render(
      <Host>
        <AssetImageView api={api} personaId="p1" assetId="a1" height={240} label="Wedding photo" />
        <AssetImageView api={api} personaId="p1" assetId="a1" height={120} label="Wedding photo" />
        <AssetImageView api={api} personaId="p1" assetId="a1" height={64} label="Wedding photo" variant="thumb" />
      </Host>,
    );
    // Three views make two requests: height is no part of the cache key, but the variant is.
    expect(api.requests).toEqual(['/personas/p1/assets/a1/file', '/personas/p1/assets/a1/file?variant=thumb']);
    api.answers[0].resolve(png);
    api.answers[1].resolve(png);
    await flush();
    const images = screen.getAllByLabelText('Wedding photo');
    expect(images).toHaveLength(3);
    for (const img of images) expect(img.props.source.uri).toMatch(/^data:image\/png;base64,/);
  });

  it('keeps a placeholder of the asked height after a failure, and tries again on the next view', async () => {
    const api = downloader();
    const first = render(
      <Host>
        <AssetImageView api={api} personaId="p1" assetId="a2" height={100} />
      </Host>,
    );
    api.answers[0].reject(new Error('offline'));
    await flush();
    const box = StyleSheet.flatten(screen.getByLabelText('Photo').props.style);
    expect(box.height).toBe(100);
    // A placeholder that grows would push away what follows it, whatever its height says.
    expect(box.flex ?? box.flexGrow ?? 0).toBe(0);
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
    first.unmount();

    render(
      <Host>
        <AssetImageView api={api} personaId="p1" assetId="a2" height={100} />
      </Host>,
    );
    // The rejection removed the cache entry, so the second mount asks again instead of reusing the
    // failed promise.
    expect(api.requests).toHaveLength(2);
    api.answers[1].resolve(png);
    await flush();
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(1);
  });
});
