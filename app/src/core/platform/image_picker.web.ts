import type { ImagePickerResult } from 'expo-image-picker';
import { PHOTOS_ONLY, type ImagePicker, type PickedImage } from '@/core/platform/image_picker_types';

// The browser hands over the picked File itself; its bytes are read from it, not from the blob URL. The library
// loads when a picker first opens: the first screen's bundle does without it.
const expoImagePicker = () => import('expo-image-picker');

export const imagePicker: ImagePicker = {
  async pickImage({ quality }): Promise<PickedImage | null> {
    const { launchImageLibraryAsync } = await expoImagePicker();
    let result: ImagePickerResult;
    try {
      result = await launchImageLibraryAsync({ mediaTypes: ['images'], quality });
    } catch (e) {
      // The browser's file dialog lets any file be chosen; the picker then refuses it in terms of its own.
      if (e instanceof Error && e.message.startsWith('Unsupported file type')) throw new Error(PHOTOS_ONLY);
      throw e;
    }
    const asset = result.canceled ? null : result.assets?.[0];
    if (!asset) return null;
    if (asset.type === 'video' || asset.mimeType?.startsWith('video/')) throw new Error(PHOTOS_ONLY);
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
