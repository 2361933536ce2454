// The picker of one photo, video or recording for the memory vault. The
// picked file is handed on where it lies, never read into memory: a video may
// be 500 MB. Phones give the file's address (media_picker.ts), the web the
// browser's File (media_picker.web.ts), tests the fake (media_picker_fake.ts).
import type { UploadSource } from '@/core/platform/http_types';

export type MediaKind = 'photo' | 'video' | 'audio';

export interface PickedFile {
  /** The file's name as the platform gives it, or null when it gives none. */
  name: string | null;
  /** Where the upload reads the file from. */
  source: UploadSource;
}

export interface MediaPicker {
  /**
   * One file of the kind: photos and videos from the library, recordings
   * from the files. `quality` is 0-100 for photos; 0 means as it is. Null
   * when the user cancels.
   */
  pick(kind: MediaKind, options: { quality: number }): Promise<PickedFile | null>;
}
