import * as ExpoImagePicker from 'expo-image-picker';
import type { ImagePicker, PickedImage } from '@/core/platform/image_picker_types';

// The browser hands over the picked File itself; its bytes are read from it, not from the blob URL.
export const imagePicker: ImagePicker = {
  async pickImage({ quality }): Promise<PickedImage | null> {
    const result = await ExpoImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality });
    const asset = result.canceled ? null : result.assets?.[0];
    if (!asset) return null;
    const file = asset.file;
    return {
      name: file?.name ?? asset.fileName ?? null,
      read: async () => {
        if (file) return new Uint8Array(await file.arrayBuffer());
        const res = await fetch(asset.uri);
        return new Uint8Array(await res.arrayBuffer());
      },
    };
  },
};
