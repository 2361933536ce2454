import type { SaveDocument } from '@/core/platform/saved_document_types';

// The web has no documents directory: the browser downloads the file under the same name a phone would keep.
// The pieces become the parts of one Blob, which the browser may keep on disk.
export const saveDocument: SaveDocument = async (_files, name, pieces) => {
  const parts: BlobPart[] = [];
  for await (const piece of pieces) parts.push(piece as BlobPart);
  const url = URL.createObjectURL(new Blob(parts, { type: 'application/zip' }));
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
  return name;
};
