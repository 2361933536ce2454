import { act, render, screen } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';
import { PaperHost } from '@/core/testing/paper_host';
import { AssetImageView, resetAssetImageCache } from '@/features/memories/asset_image_view';

const Host = PaperHost;

const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe('AssetImageView', () => {
  beforeEach(() => resetAssetImageCache());

  function downloader() {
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

  it('downloads an asset once for two views and shows it in both', async () => {
    const api = downloader();
    render(
      <Host>
        <AssetImageView api={api} personaId="p1" assetId="a1" height={120} label="Wedding photo" />
        <AssetImageView api={api} personaId="p1" assetId="a1" height={80} label="Wedding photo" />
      </Host>,
    );
    expect(api.requests).toEqual(['/personas/p1/assets/a1/file']);
    await act(async () => {
      api.answers[0].resolve(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
      await new Promise((r) => setTimeout(r, 0));
    });
    const images = screen.getAllByLabelText('Wedding photo');
    expect(images).toHaveLength(2);
    for (const img of images) expect(img.props.source.uri).toMatch(/^data:image\/png;base64,/);
  });

  it('keeps the placeholder after a failed download and does not ask again', async () => {
    const api = downloader();
    const view = render(
      <Host>
        <AssetImageView api={api} personaId="p1" assetId="a2" height={120} />
      </Host>,
    );
    await act(async () => {
      api.answers[0].reject(new Error('offline'));
      await new Promise((r) => setTimeout(r, 0));
    });
    view.rerender(
      <Host>
        <AssetImageView api={api} personaId="p1" assetId="a2" height={100} />
      </Host>,
    );
    await flush();
    expect(api.requests).toHaveLength(1);
    // A box of the asked height, not one that grows with the space around it.
    const box = StyleSheet.flatten(screen.getByLabelText('Photo').props.style);
    expect(box.height).toBe(100);
    expect(box.flex ?? box.flexGrow ?? 0).toBe(0);
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
  });
});

