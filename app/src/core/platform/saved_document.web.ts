import type { SaveDocument } from '@/core/platform/saved_document_types';

// The web has no documents directory: the browser downloads the file under the same name a phone would keep.
export const saveDocument: SaveDocument = async (_files, name, bytes) => {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/zip' }));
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
