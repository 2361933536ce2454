import * as DocumentPicker from 'expo-document-picker';
import type { MediaPicker, PickedFile } from '@/core/platform/media_picker_types';

// The library loads when a picker first opens, not with the screen that offers one.
const expoImagePicker = () => import('expo-image-picker');

// The browser hands over the picked File itself, a Blob backed by the file on
// disk: the upload sends it as it is and the browser streams it. Only a picker
// that gives a blob URL alone is asked for its Blob, which is still not read.
async function fromFile(file: File | undefined, uri: string, name: string | null | undefined): Promise<PickedFile> {
  const blob = file ?? (await (await fetch(uri)).blob());
  return { name: file?.name ?? name ?? null, source: { blob } };
}

export const mediaPicker: MediaPicker = {
  async pick(kind, { quality }): Promise<PickedFile | null> {
    if (kind === 'audio') {
      const result = await DocumentPicker.getDocumentAsync({ type: 'audio/*', multiple: false });
      const asset = result.canceled ? null : result.assets?.[0];
      return asset ? await fromFile(asset.file, asset.uri, asset.name) : null;
    }
    const result = await (await expoImagePicker()).launchImageLibraryAsync({
      mediaTypes: [kind === 'photo' ? 'images' : 'videos'],
      ...(quality > 0 ? { quality: quality / 100 } : {}),
    });
    const asset = result.canceled ? null : result.assets?.[0];
    return asset ? await fromFile(asset.file, asset.uri, asset.fileName) : null;
  },
};
