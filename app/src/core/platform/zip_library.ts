// The zip reader's package, evaluated when first asked for. Phones carry it in
// their one bundle; the web loads it as a bundle of its own (zip_library.web.ts).
export type ZipLibrary = typeof import('@zip.js/zip.js');

export function loadZipLibrary(): Promise<ZipLibrary> {
  return Promise.resolve(require('@zip.js/zip.js') as ZipLibrary);
}
