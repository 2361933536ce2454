import { invalid } from '../../errors';
import { audioRule, photoRule, videoRule, type UploadRule } from '../uploads';
import { whatsappUploadKind } from '../whatsapp/upload_kind';
import { readablePicture, probe } from './media';

// The kinds of file the memories upload takes, by its `kind` field: what the
// file must be, the item it starts as, and the job that processes it. The
// chat import adds its own kind ("whatsapp_export") to `uploadKinds`.

export interface UploadKind {
  /** Where the files of this kind are kept under the uploads folder. */
  folder: string;
  rule: UploadRule;
  /**
   * Checks the form's other fields against the stored file (at `file`) and
   * says what the item starts as; throws a 422 to refuse the upload, which
   * then leaves nothing behind.
   */
  prepare(
    fields: Record<string, string>,
    file: string,
  ): Promise<{ itemType: string; title: string | null; text: string; meta?: Record<string, unknown> }>;
  /** The job kind queued with `{ assetId }`. */
  job: string;
}

const CAPTION_MAX = 2000;
// eslint-disable-next-line no-control-regex
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b-\u001f\u007f]/g;

/** The caption as typed, trimmed; null when empty. */
export function captionOf(fields: Record<string, string>): string | null {
  const c = (fields.caption ?? '').replace(/\r\n?/g, '\n').replace(CONTROL_BUT_LINES, '').trim();
  if (c.length > CAPTION_MAX) throw invalid(`The note must be at most ${CAPTION_MAX} characters.`);
  return c || null;
}

const media = (itemType: string) => async (fields: Record<string, string>) => ({
  itemType,
  title: null,
  text: captionOf(fields) ?? '',
});

const unreadable = (what: string) =>
  invalid(`This ${what} seems damaged or incomplete, so we could not read it. Please choose another file.`);

export const uploadKinds: Record<string, UploadKind> = {
  photo: {
    folder: 'vault/photos',
    rule: {
      ...photoRule,
      check: async (file, mime) => {
        if (!(await readablePicture(file, mime))) throw unreadable('photo');
      },
    },
    prepare: media('photo_caption'),
    job: 'vault.photo',
  },
  audio: {
    folder: 'vault/audio',
    rule: {
      ...audioRule,
      check: async (file) => {
        const p = await probe(file);
        if (!p?.hasAudio) throw unreadable('recording');
      },
    },
    prepare: media('transcript'),
    job: 'vault.audio',
  },
  video: {
    folder: 'vault/video',
    rule: {
      ...videoRule,
      check: async (file) => {
        const p = await probe(file);
        if (!p?.hasVideo) throw unreadable('video');
      },
    },
    // No type of its own exists for videos: what is said in them is their text, as for voice notes.
    prepare: media('transcript'),
    job: 'vault.video',
  },
  whatsapp_export: whatsappUploadKind,
};

/** The largest file any kind takes: where the form parser itself stops. */
export function largestUpload(): number {
  return Math.max(...Object.values(uploadKinds).map((k) => k.rule.maxBytes));
}

export function uploadKind(fields: Record<string, string>): UploadKind {
  const kind = uploadKinds[fields.kind ?? ''];
  if (!kind) throw invalid(`kind must be one of: ${Object.keys(uploadKinds).join(', ')}.`);
  return kind;
}
