import { File } from 'expo-file-system';
import type { ImagePicker, PickedImage } from '@/core/platform/image_picker_types';

// The library loads when a picker first opens, not with the screen that offers one.
const expoImagePicker = () => import('expo-image-picker');

export const imagePicker: ImagePicker = {
  async pickImage({ quality }): Promise<PickedImage | null> {
    const result = await (await expoImagePicker()).launchImageLibraryAsync({ mediaTypes: ['images'], quality });
    const asset = result.canceled ? null : result.assets?.[0];
    if (!asset) return null;
    return { name: asset.fileName ?? null, read: () => new File(asset.uri).bytes() };
  },
};
