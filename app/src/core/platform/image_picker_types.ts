// The image picker that photo screens use. Phones read the picked file with
// expo-file-system (image_picker.ts), the web reads the browser's File
// (image_picker.web.ts), and tests use the fake (image_picker_fake.ts).

export interface PickedImage {
  /** The file's name as the platform gives it, or null when it gives none. */
  name: string | null;
  /** The file's bytes, read only when asked. */
  read(): Promise<Uint8Array>;
}

/** What a picker says when the file picked is not a photo (a browser lets any file be chosen). */
export const PHOTOS_ONLY = 'Only photos are supported. Please choose a photo.';

export interface ImagePicker {
  /** Images only, compressed at `quality` (0..1). Null when the user cancels. */
  pickImage(options: { quality: number }): Promise<PickedImage | null>;
}
