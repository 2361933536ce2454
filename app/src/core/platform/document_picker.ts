import * as ExpoDocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';
import { MIME_OF_EXTENSION, type DocumentPicker, type PickedDocument, type RandomAccessFile } from '@/core/platform/document_picker_types';

// A file handle reads at its offset: each range moves the offset first.
function openHandle(uri: string): RandomAccessFile {
  const file = new File(uri);
  const handle = file.open();
  const size = handle.size ?? file.size;
  return {
    size,
    async read(offset, length) {
      handle.offset = offset;
      return handle.readBytes(Math.max(0, Math.min(length, size - offset)));
    },
    close: () => handle.close(),
  };
}

export const documentPicker: DocumentPicker = {
  async pick(extensions): Promise<PickedDocument | null> {
    const result = await ExpoDocumentPicker.getDocumentAsync({
      type: extensions.flatMap((e) => MIME_OF_EXTENSION[e] ?? []),
      copyToCacheDirectory: true,
      multiple: false,
    });
    const asset = result.canceled ? null : result.assets?.[0];
    if (!asset) return null;
    return { name: asset.name ?? asset.uri.split('/').pop() ?? 'file', open: async () => openHandle(asset.uri), uploadSource: async () => ({ uri: asset.uri }) };
  },
};
