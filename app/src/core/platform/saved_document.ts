import type { SaveDocument } from '@/core/platform/saved_document_types';

// Phones: the app's documents directory, which the Files app (iOS) or a file manager (Android) shows.
export const saveDocument: SaveDocument = async (files, name, bytes) => {
  const path = `${await files.documentsDir()}/${name}`;
  await files.write(path, bytes);
  return path;
};
