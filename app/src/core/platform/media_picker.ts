import * as DocumentPicker from 'expo-document-picker';
import type { MediaPicker, PickedFile } from '@/core/platform/media_picker_types';

// The library loads when a picker first opens, not with the screen that offers one.
const expoImagePicker = () => import('expo-image-picker');

export const mediaPicker: MediaPicker = {
  async pick(kind, { quality }): Promise<PickedFile | null> {
    if (kind === 'audio') {
      const result = await DocumentPicker.getDocumentAsync({
        type: 'audio/*',
        copyToCacheDirectory: true,
        multiple: false,
      });
      const asset = result.canceled ? null : result.assets?.[0];
      return asset ? { name: asset.name ?? null, source: { uri: asset.uri } } : null;
    }
    const result = await (await expoImagePicker()).launchImageLibraryAsync({
      mediaTypes: [kind === 'photo' ? 'images' : 'videos'],
      // Without a quality the library's file is taken as it is.
      ...(quality > 0 ? { quality: quality / 100 } : {}),
    });
    const asset = result.canceled ? null : result.assets?.[0];
    return asset ? { name: asset.fileName ?? null, source: { uri: asset.uri } } : null;
  },
};
