import * as ExpoDocumentPicker from 'expo-document-picker';
import { MIME_OF_EXTENSION, type DocumentPicker, type PickedDocument, type RandomAccessFile } from '@/core/platform/document_picker_types';

// The browser's File reads any byte range without loading the rest.
export function blobFile(blob: Blob): RandomAccessFile {
  return {
    size: blob.size,
    read: async (offset, length) => new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer()),
    close: () => undefined,
  };
}

export const documentPicker: DocumentPicker = {
  async pick(extensions): Promise<PickedDocument | null> {
    // The browser's file dialog takes extensions as well as types.
    const type = [...extensions.map((e) => `.${e}`), ...extensions.flatMap((e) => MIME_OF_EXTENSION[e] ?? [])];
    const result = await ExpoDocumentPicker.getDocumentAsync({ type, multiple: false });
    const asset = result.canceled ? null : result.assets?.[0];
    if (!asset) return null;
    const file = asset.file;
    const blob = async (): Promise<Blob> => file ?? (await (await fetch(asset.uri)).blob());
    return {
      name: file?.name ?? asset.name ?? 'file',
      open: async () => blobFile(await blob()),
      uploadSource: async () => ({ blob: await blob() }),
    };
  },
};
