// The picker of one photo, video or recording for the memory vault. Phones
// read the picked file with expo-file-system (media_picker.ts), the web reads
// the browser's File (media_picker.web.ts), tests use the fake
// (media_picker_fake.ts).

export type MediaKind = 'photo' | 'video' | 'audio';

export interface PickedFile {
  /** The file's name as the platform gives it, or null when it gives none. */
  name: string | null;
  /** The file's bytes, read only when asked. */
  read(): Promise<Uint8Array>;
}

export interface MediaPicker {
  /**
   * One file of the kind: photos and videos from the library, recordings
   * from the files. `quality` is 0-100 for photos; 0 means as it is. Null
   * when the user cancels.
   */
  pick(kind: MediaKind, options: { quality: number }): Promise<PickedFile | null>;
}
