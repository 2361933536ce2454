import type { SaveDocument } from '@/core/platform/saved_document_types';

// Phones: the app's documents directory, which the Files app (iOS) or a file manager (Android) shows. The
// pieces go straight into the file: an export may be larger than the phone's memory.
export const saveDocument: SaveDocument = async (files, name, pieces) => {
  const path = `${await files.documentsDir()}/${name}`;
  await files.writeStream(path, pieces);
  return path;
};
