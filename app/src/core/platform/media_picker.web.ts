import * as DocumentPicker from 'expo-document-picker';
import * as ExpoImagePicker from 'expo-image-picker';
import type { MediaPicker, PickedFile } from '@/core/platform/media_picker_types';

// The browser hands over the picked File itself; its bytes are read from it, not from the blob URL.
function fromFile(file: File | undefined, uri: string, name: string | null | undefined): PickedFile {
  return {
    name: file?.name ?? name ?? null,
    read: async () => {
      if (file) return new Uint8Array(await file.arrayBuffer());
      const res = await fetch(uri);
      return new Uint8Array(await res.arrayBuffer());
    },
  };
}

export const mediaPicker: MediaPicker = {
  async pick(kind, { quality }): Promise<PickedFile | null> {
    if (kind === 'audio') {
      const result = await DocumentPicker.getDocumentAsync({ type: 'audio/*', multiple: false });
      const asset = result.canceled ? null : result.assets?.[0];
      return asset ? fromFile(asset.file, asset.uri, asset.name) : null;
    }
    const result = await ExpoImagePicker.launchImageLibraryAsync({
      mediaTypes: [kind === 'photo' ? 'images' : 'videos'],
      ...(quality > 0 ? { quality: quality / 100 } : {}),
    });
    const asset = result.canceled ? null : result.assets?.[0];
    return asset ? fromFile(asset.file, asset.uri, asset.fileName) : null;
  },
};
