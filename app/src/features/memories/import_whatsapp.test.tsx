/*
 * Runs the chat import from picked file to confirmation against the screen kit's server, with a
 * fake picker and a stand-alone host in place of the memories screen. A test sets the server's
 * answers, starts the flow without awaiting it, answers the sender dialog where one opens, and
 * then awaits the flow's end. The checks read the forms the server received, the list of requests
 * and the snack. The kit and the overlays are shared between tests, so both are reset around each
 * one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BlobWriter, TextReader, Uint8ArrayReader, ZipWriter } from '@zip.js/zip.js';
import { View } from 'react-native';
import { BusyCubit } from '@/core/cubits';
import { guard, overlays, showSnack } from '@/core/overlays';
import { FakeDocumentPicker, MemoryDocument } from '@/core/platform/document_picker_fake';
import { parseMultipart } from '@/core/testing/http_server';
import { screenKit, settle, until, type ScreenKit } from '@/core/testing/screen_kit';
import { _importWhatsApp, type WhatsAppImportHost } from '@/features/memories/import_whatsapp';
import { DAMAGED_ZIP } from '@/features/memories/whatsapp_export';

/**
 * Uploaded text is compared with this character for character, final newline included.
 */
const CHAT = '12/01/2024, 21:01 - Amma: Beta, did you reach?\n12/01/2024, 21:02 - Ravi: Yes\n';

/**
 * Builds a real zip in memory, so the export reader under test has to unpack it. Entries are
 * awaited one by one and keep the order given.
 */
async function zipOf(entries: [string, string | Uint8Array][]): Promise<Uint8Array> {
  const writer = new ZipWriter(new BlobWriter('application/zip'));
  for (const [name, content] of entries)
    await writer.add(name, typeof content === 'string' ? new TextReader(content) : new Uint8ArrayReader(content));
  // Closing finishes the archive and yields the blob; bytes taken before that would not form a
  // complete zip.
  return new Uint8Array(await (await writer.close()).arrayBuffer());
}

/**
 * Written as method and path without the `/api` prefix, so one string serves as route key, as
 * entry in `kit.requests()` and as argument of `formOf`.
 */
const SENDERS = 'POST /personas/p1/memories/whatsapp/senders';
const UPLOAD = 'POST /personas/p1/memories/upload';

let kit: ScreenKit;
afterEach(async () => {
  await kit?.close();
});

/** The flow as the memories screen runs it: its busy flag, and an `_act` that shows the message once the action succeeded. */
function host(): WhatsAppImportHost & { busy: BusyCubit } {
  // Stays mounted throughout, so the flow's `mounted` checks never end a run here.
  const ctx = { mounted: true };
  const busy = new BusyCubit();
  return {
    api: kit.app.context.api,
    personaId: 'p1',
    ctx,
    busy,
    act: async (action, message) => {
      // Mapping the result to true tells success apart from an action that resolves to nothing.
      const done = await guard(ctx, () => busy.run(action).then(() => true));
      if (done) showSnack(message);
    },
  };
}

const snack = () => overlays.state.snack?.text ?? null;

/**
 * The flow waits on the dialog, so its promise is handed back for the test to await after choosing
 * a sender.
 */
const run = (picker: FakeDocumentPicker) => ({ flow: _importWhatsApp(host(), picker) });

/**
 * Takes the first received request of that kind and splits its form into text fields and file. It
 * throws when no such request was made, which fails the test.
 */
async function formOf(kind: string) {
  const r = kit.server.received.find((x) => `${x.method} ${x.url.replace(/^\/api/, '')}` === kind)!;
  const form = await parseMultipart(r.body, String(r.headers['content-type']));
  const file = form.get('file') as File;
  return {
    fields: [...form.entries()].filter(([k]) => k !== 'file').map(([k, v]) => [k, String(v)]),
    name: file.name,
    text: await file.text(),
  };
}

describe('importing a WhatsApp chat', () => {
  beforeEach(() => {
    // The overlays outlive a test; a snack or dialog left by the one before would satisfy the next
    // one's checks.
    act(() => overlays.emit(Object.freeze({ snack: null, modals: [] })));
  });

  it('reads the zip, asks who is them, uploads the chat as chat.txt and names the media in the confirmation', async () => {
    kit = await screenKit({ [SENDERS]: { senders: ['Amma', 'Ravi'], message_count: 1523 }, [UPLOAD]: { ok: true } });
    kit.draw(<View />);
    // Four entries, but one voice note and one photo are expected in the message: the `__MACOSX`
    // copy of the photo must not be counted, or it would say 2 photos.
    const zip = await zipOf([
      ['WhatsApp Chat - Amma/_chat.txt', CHAT],
      ['WhatsApp Chat - Amma/PTT-20240112-WA0001.opus', new Uint8Array(10)],
      ['WhatsApp Chat - Amma/IMG-20240112-WA0002.jpg', new Uint8Array(10)],
      ['__MACOSX/WhatsApp Chat - Amma/._IMG-20240112-WA0002.jpg', new Uint8Array(10)],
    ]);
    const picker = new FakeDocumentPicker([new MemoryDocument('WhatsApp Chat - Amma.zip', zip)]);
    const { flow } = run(picker);
    await until(() => screen.queryByText('1523 messages found. Which one is them?') !== null);
    expect(picker.asked).toEqual([['zip', 'txt']]);
    const options = screen.getAllByRole('button', { name: /^(Amma|Ravi)$/ }).map((b) => b.props.accessibilityLabel);
    expect(options).toEqual(['Amma', 'Ravi']);
    expect(await formOf(SENDERS)).toEqual({ fields: [], name: 'chat.txt', text: CHAT });

    // The press resolves the dialog with the name, which lets the waiting flow go on to the
    // upload.
    fireEvent.press(screen.getByLabelText('Amma'));
    await act(() => flow);
    expect(await formOf(UPLOAD)).toEqual({
      fields: [
        ['kind', 'whatsapp_export'],
        ['speaker_name', 'Amma'],
      ],
      name: 'chat.txt',
      text: CHAT,
    });
    expect(snack()).toBe(
      'Chat imported. The export also had 1 voice note, 1 photo; add their voice notes under "Their voice" to help recreate it.',
    );
  });

  it('says only "Chat imported." for a text file, which is sent whole', async () => {
    kit = await screenKit({ [SENDERS]: { senders: ['Amma'], message_count: 1 }, [UPLOAD]: { ok: true } });
    kit.draw(<View />);
    const { flow } = run(
      new FakeDocumentPicker([new MemoryDocument('WhatsApp Chat with Amma.txt', new TextEncoder().encode(CHAT))]),
    );
    await until(() => screen.queryByLabelText('Amma') !== null);
    fireEvent.press(screen.getByLabelText('Amma'));
    await act(() => flow);
    expect(snack()).toBe('Chat imported.');
  });

  it('imports nothing when the dialog is dismissed or nothing was picked', async () => {
    kit = await screenKit({ [SENDERS]: { senders: ['Amma'], message_count: 1 }, [UPLOAD]: { ok: true } });
    kit.draw(<View />);
    const { flow } = run(new FakeDocumentPicker([new MemoryDocument('chat.txt', new TextEncoder().encode(CHAT))]));
    await until(() => overlays.state.modals.length === 1);
    // Resolving with undefined is what the flow sees when no sender was chosen.
    act(() => overlays.state.modals[0].resolve(undefined));
    await act(() => flow);
    // An empty picker ends the second run before any request, so the single senders request below
    // belongs to the first run.
    await act(() => run(new FakeDocumentPicker([])).flow);
    expect(kit.requests()).toEqual([SENDERS]);
    expect(snack()).toBeNull();
  });

  it.each([
    [
      'a damaged zip',
      () => new MemoryDocument('export.zip', new TextEncoder().encode('not a zip')),
      null,
      DAMAGED_ZIP,
      [],
    ],
    [
      'a senders failure',
      () => new MemoryDocument('chat.txt', new TextEncoder().encode('notes')),
      { status: 422, body: { detail: "This doesn't look like a WhatsApp chat. Export the chat again from WhatsApp." } },
      "This doesn't look like a WhatsApp chat. Export the chat again from WhatsApp.",
      [SENDERS],
    ],
  ])('stops at %s and shows why', async (_name, doc, answer, message, requests) => {
    // The damaged zip gets no routes at all: it must fail while being read, before the service is
    // asked.
    kit = await screenKit(answer ? { [SENDERS]: answer } : {});
    kit.draw(<View />);
    const { flow } = run(new FakeDocumentPicker([doc()]));
    await act(() => flow);
    await settle();
    expect(snack()).toBe(message);
    expect(overlays.state.modals).toHaveLength(0);
    expect(kit.requests()).toEqual(requests);
  });
});
