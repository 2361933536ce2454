// On the web the zip reader is a bundle of its own, fetched the first time an export is read.
export type ZipLibrary = typeof import('@zip.js/zip.js');

export function loadZipLibrary(): Promise<ZipLibrary> {
  return import('@zip.js/zip.js');
}
