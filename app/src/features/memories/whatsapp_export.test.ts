/*
 * Checks how a picked export turns into chat bytes and media counts, mostly with real archives
 * built in memory. Whole reads go through a fake document that also records the bytes read and the
 * number of closes, so the tests can see that the file is released after success and failure
 * alike. The last two groups call the entry chooser and the wording helper directly with plain
 * objects, with no zip involved.
 */
import { BlobWriter, TextReader, Uint8ArrayReader, ZipWriter } from '@zip.js/zip.js';
import { MemoryDocument } from '@/core/platform/document_picker_fake';
import {
  _chatEntry,
  _mediaSummary,
  DAMAGED_ZIP,
  ExportReadException,
  NO_CHAT_INSIDE,
  readWhatsAppExport,
} from '@/features/memories/whatsapp_export';

/**
 * Ends in a single line feed, which the plain-text test swaps for CRLF to show that stored line
 * endings survive.
 */
const CHAT = '12/01/2024, 21:01 - Amma: Beta, did you reach?\n';
const encode = (s: string) => new TextEncoder().encode(s);

/** A real zip with these entries (a name ending in "/" is a folder), deflated like WhatsApp's. */
async function zipOf(entries: [string, string | Uint8Array][]): Promise<Uint8Array> {
  // Entries are added one at a time, so the array order is the order the chooser sees. The case
  // with notes.txt ahead of the chat depends on that.
  const writer = new ZipWriter(new BlobWriter('application/zip'));
  for (const [name, content] of entries) {
    // A folder has no content, hence no reader; the directory flag keeps it out of the chat search
    // and the counts.
    if (name.endsWith('/')) await writer.add(name, undefined, { directory: true });
    else await writer.add(name, typeof content === 'string' ? new TextReader(content) : new Uint8ArrayReader(content));
  }
  const blob = await writer.close();
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * TextDecoder drops a leading byte order mark, so this compares text, not exact bytes.
 */
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('reading a picked export', () => {
  it.each([
    ['Chat.ZIP', 'a zip by its name'],
    ['chat.txt', 'a zip by its content, whatever its name'],
  ])('reads %s as %s', async (name) => {
    // Both names reach the zip branch: "Chat.ZIP" because the name is lower-cased before the
    // suffix test, "chat.txt" because the content starts with the zip signature.
    const zip = await zipOf([
      ['WhatsApp Chat - Mum/_chat.txt', CHAT],
      ['WhatsApp Chat - Mum/IMG-1.jpg', new Uint8Array([1, 2, 3])],
    ]);
    const e = await readWhatsAppExport(new MemoryDocument(name, zip));
    expect(text(e.bytes)).toBe(CHAT);
    expect(e).toMatchObject({ photos: 1, voiceNotes: 0, videos: 0 });
  });

  it('sends a plain text file whole, with no counts, exactly as stored', async () => {
    // A byte order mark and CRLF would be lost or altered by decoding or normalising the text, so
    // equal bytes prove that neither happened.
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...encode(CHAT.replace('\n', '\r\n'))]);
    const doc = new MemoryDocument('notes.txt', bytes);
    const e = await readWhatsAppExport(doc);
    expect(e).toEqual({ bytes, photos: 0, voiceNotes: 0, videos: 0 });
    expect(doc.closed).toBe(1);
  });

  it.each([
    {
      name: 'a resource fork of the chat and the chat in a folder',
      entries: [
        ['__MACOSX/._WhatsApp Chat.txt', 'junk'],
        ['WhatsApp Chat - Mum/', ''],
        ['WhatsApp Chat - Mum/_chat.txt', CHAT],
        ['IMG-1.jpg', 'x'],
      ],
      chat: 'WhatsApp Chat - Mum/_chat.txt',
      counts: { photos: 1, voiceNotes: 0, videos: 0 },
    },
    {
      name: 'a text file whose name holds "chat", after another text file',
      entries: [
        ['notes.txt', 'my notes'],
        ['WhatsApp Chat with Mum.txt', CHAT],
      ],
      chat: 'WhatsApp Chat with Mum.txt',
      counts: { photos: 0, voiceNotes: 0, videos: 0 },
    },
    {
      name: 'the only text file',
      entries: [['notes.txt', CHAT]],
      chat: 'notes.txt',
      counts: { photos: 0, voiceNotes: 0, videos: 0 },
    },
    {
      name: 'media of each kind, with macOS copies not counted',
      entries: [
        ['_chat.txt', CHAT],
        ['__MACOSX/._IMG.jpg', 'junk'],
        ['IMG.jpg', 'x'],
        ['PHOTO.HEIC', 'x'],
        ['00000012-AUDIO.opus', 'x'],
        ['PTT-1.m4a', 'x'],
        ['VID-1.mp4', 'x'],
        ['clip.MOV', 'x'],
        ['._VID-2.mp4', 'junk'],
        ['sticker.webp', 'x'],
        ['doc.pdf', 'x'],
      ],
      chat: '_chat.txt',
      counts: { photos: 3, voiceNotes: 2, videos: 2 },
    },
  ])('chooses the chat and counts the media: $name', async ({ entries, chat, counts }) => {
    const zip = await zipOf(entries as [string, string][]);
    const e = await readWhatsAppExport(new MemoryDocument('export.zip', zip));
    // The chat's content differs from that of the other entries in its case, so matching text
    // shows which entry was picked. The name in chat must be one of the entries, or the lookup
    // fails.
    const chatText = (entries as [string, string][]).find(([n]) => n === chat)![1];
    expect(text(e.bytes)).toBe(chatText);
    expect({ photos: e.photos, voiceNotes: e.voiceNotes, videos: e.videos }).toEqual(counts);
  });

  it('reads an empty chat entry as no bytes', async () => {
    // A size of zero skips decompression and yields an empty array; an empty chat is not an error.
    const e = await readWhatsAppExport(new MemoryDocument('a.zip', await zipOf([['_chat.txt', '']])));
    expect(e.bytes).toHaveLength(0);
  });

  it('reads only the central directory and the chat entry of a zip, not its media', async () => {
    const media = new Uint8Array(2_000_000);
    for (let i = 0; i < media.length; i += 1) media[i] = (i * 7919) % 251;
    const doc = new MemoryDocument(
      'export.zip',
      await zipOf([
        ['_chat.txt', CHAT.repeat(100)],
        ['VID-1.mp4', media],
        ['VID-2.mp4', media],
      ]),
    );
    const e = await readWhatsAppExport(doc);
    expect(e.videos).toBe(2);
    expect(doc.bytesRead).toBeLessThan(100_000);
    expect(doc.closed).toBe(1);
  });

  it.each([
    [
      'a zip with only a resource fork and a photo',
      async () =>
        zipOf([
          ['._chat.txt', 'junk'],
          ['photo.jpg', 'x'],
        ]),
      NO_CHAT_INSIDE,
    ],
    ['a zip with no text file', async () => zipOf([['photo.jpg', 'x']]), NO_CHAT_INSIDE],
    ['a file named .zip that is not one', async () => encode('not a zip at all'), DAMAGED_ZIP],
    ['a zip cut short', async () => (await zipOf([['_chat.txt', CHAT.repeat(50)]])).slice(0, 60), DAMAGED_ZIP],
  ])('fails on %s with the message the user sees', async (_name, bytes, message) => {
    // The name ends in .zip for each case, so even bytes without a signature take the zip branch
    // and fail there instead of passing as plain text.
    const doc = new MemoryDocument('export.zip', await bytes());
    // Turns the rejection into a value so that its class and text can both be checked; an export
    // that resolved would fail the class check.
    const failure = await readWhatsAppExport(doc).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ExportReadException);
    // Relies on the toString override: a plain Error would put its name and a colon before the
    // message.
    expect(String(failure)).toBe(message);
    expect(doc.closed).toBe(1);
  });

  it('turns a zip that fails to read into the damaged message, and closes the file', async () => {
    // The failed signature read is swallowed and counts as no signature; the name still selects
    // the zip branch, where the next failure becomes the damaged message.
    const doc = new MemoryDocument('export.zip', await zipOf([['_chat.txt', CHAT]]), 'read');
    await expect(readWhatsAppExport(doc)).rejects.toThrow(DAMAGED_ZIP);
    expect(doc.closed).toBe(1);
  });
});

describe('choosing the chat entry', () => {
  // An exact "_chat.txt" wins even when listed last, and that match is case-sensitive: "_CHAT.TXT"
  // is found only by the looser rule that the path holds "chat".
  it.each([
    [['notes.txt', 'a/_CHAT.TXT', 'b/_chat.txt'], 'b/_chat.txt'],
    [['notes.txt', 'a/_CHAT.TXT'], 'a/_CHAT.TXT'],
    [['x/._chat.txt', '__macosx/notes.txt'], null],
    [['readme.md', 'IMG.jpg'], null],
  ])('%j gives %s', (names, want) => {
    expect(_chatEntry(names.map((filename) => ({ filename })))?.filename ?? null).toBe(want);
  });
});

describe('naming the media', () => {
  it.each([
    [{ photos: 0, voiceNotes: 1, videos: 0 }, '1 voice note'],
    [{ photos: 1, voiceNotes: 2, videos: 3 }, '2 voice notes, 1 photo, 3 videos'],
    [{ photos: 4, voiceNotes: 0, videos: 1 }, '4 photos, 1 video'],
    [{ photos: 0, voiceNotes: 0, videos: 0 }, ''],
  ])('%j reads "%s"', (counts, words) => {
    // Voice notes come first whatever the key order, zero counts are left out, and only a count of
    // 1 stays singular.
    expect(_mediaSummary({ bytes: new Uint8Array(0), ...counts })).toBe(words);
  });
});
