import { File } from 'expo-file-system';
import * as ExpoImagePicker from 'expo-image-picker';
import type { ImagePicker, PickedImage } from '@/core/platform/image_picker_types';

export const imagePicker: ImagePicker = {
  async pickImage({ quality }): Promise<PickedImage | null> {
    const result = await ExpoImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality });
    const asset = result.canceled ? null : result.assets?.[0];
    if (!asset) return null;
    return { name: asset.fileName ?? null, read: () => new File(asset.uri).bytes() };
  },
};
