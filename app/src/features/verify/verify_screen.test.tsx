/*
 * Runs the verification screen against a scripted server and a fake document picker, and checks
 * what is sent, shown and navigated to. Each test calls open, which sets up the server answers,
 * draws the screen and waits for its content; uploads then collects the evidence requests the
 * server received. Messages are read from the app-wide overlay state and navigation from the kit's
 * recorded moves, so both can be checked without drawing other screens.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { overlays } from '@/core/overlays';
import { FakeDocumentPicker, MemoryDocument } from '@/core/platform/document_picker_fake';
import type { Received } from '@/core/testing/http_server';
import { screenKit, settle, until, type ScreenKit } from '@/core/testing/screen_kit';
import { VerifyScreen } from '@/features/verify/verify_screen';

/**
 * The given setup is spread last, so a test names only the flags that differ from an unverified
 * persona without proof.
 */
const persona = (setup: object) => ({
  id: 'p1',
  name: 'Kamla Devi',
  status: 'pending',
  setup: { verified: false, relationship_proof: false, ...setup },
});
const pdf = new TextEncoder().encode('%PDF-1.4\n%%EOF\n');

describe('VerifyScreen', () => {
  // Both variables are assigned anew by open, so a test must call it before reading uploads or
  // kit.
  let kit: ScreenKit;
  let uploads: Received[];
  afterEach(async () => {
    // The overlay state outlives a single test. A message left in it would satisfy the next test's
    // wait for a snack before anything had happened.
    overlays.emit({ ...overlays.state, snack: null });
    await kit.close();
  });

  // The record and the upload answer can each be a plain value or a function; a function lets the
  // answer change between requests. A null in picks stands for a pick the user cancelled.
  async function open(
    record: object,
    upload: unknown = { status: 'pending' },
    picks: (MemoryDocument | null)[] = [new MemoryDocument('certificate.pdf', pdf)],
  ) {
    uploads = [];
    const picker = new FakeDocumentPicker(picks);
    kit = await screenKit({
      'GET /personas/p1': record,
      'GET /personas': [],
      'POST /personas/p1/consent/evidence': (req: Received) => {
        // Recorded before the answer is worked out, so a refused upload counts as sent too.
        uploads.push(req);
        return typeof upload === 'function' ? upload() : upload;
      },
    });
    kit.draw(<VerifyScreen picker={picker} />, { params: { id: 'p1' } });
    // This heading belongs to the content drawn from the loaded record, so seeing it means the
    // first load is over.
    await until(() => screen.queryByText('Add a document') !== null);
    return picker;
  }

  /**
   * Picks a document type from the menu. Under load the menu can close again
   * before its item is tapped (or draw the item before it takes touches); the
   * menu is then opened and the item tapped again until the choice shows, as
   * a person would.
   */
  async function chooseType(label: string) {
    // Bounded at 20 tries with a settle of 50 after each, so a menu that never works ends in the
    // expectation below and not in an endless loop.
    for (let tries = 0; tries < 20 && screen.queryByLabelText(`Document type: ${label}`) === null; tries++) {
      // A string label must match in full, so this finds the menu item and not the anchor, whose
      // label starts with "Document type: ". Without an item the anchor is pressed to open the
      // menu.
      const item = screen.queryByLabelText(label);
      fireEvent.press(item ?? screen.getByLabelText(/^Document type: /));
      await settle(50);
    }
    expect(screen.getByLabelText(`Document type: ${label}`)).toBeTruthy();
  }

  it('uploads the picked file under the chosen type, says it was received, and shows the review', async () => {
    // Flips when the upload is answered, so the first load shows no review and the reload after
    // the upload does.
    let received = false;
    const answer = () => {
      received = true;
      return { status: 'pending' };
    };
    const picker = await open(() => persona({ relationship_proof: received }), answer);
    expect(screen.getByText('Before anything else, we need to know this is truly your loved one.')).toBeTruthy();
    expect(screen.queryByText('Under review')).toBeNull();
    expect(screen.queryByText('Next: tell us about them')).toBeNull();
    expect(screen.getByLabelText('Document type: Death certificate')).toBeTruthy();
    fireEvent.press(screen.getByText('Choose file'));
    await until(() => overlays.state.snack !== null);
    expect(overlays.state.snack?.text).toBe('Received. We will review it within 2 days.');
    expect(picker.asked).toEqual([['jpg', 'jpeg', 'png', 'pdf', 'heic']]);
    // Latin-1 maps each byte to one character, so a multipart body can be searched as text
    // whatever bytes the file holds.
    const body = uploads[0].body.toString('latin1');
    // The blank line separates the part's headers from its value, so this pins the field name and
    // the exact key sent, not the label shown.
    expect(body).toContain('name="doc_type"\r\n\r\ndeath_certificate\r\n');
    expect(body).toContain('filename="certificate.pdf"');
    expect(body).toContain('%PDF-1.4');
    // A separate wait is needed because the screen reloads the persona without awaiting it, so the
    // message may come first.
    await until(() => screen.queryByText('Under review') !== null);
    expect(screen.getByText('You can keep adding memories while we review.')).toBeTruthy();
    expect(kit.requests()).toContain('GET /personas');
    expect(kit.moves).toEqual([]);
  });

  it('keeps the chosen type for the next upload, and when verified goes on to the interview in place of this screen', async () => {
    await open(persona({ relationship_proof: true }), { status: 'active' });
    await chooseType('Proof of relationship');
    fireEvent.press(screen.getByText('Choose file'));
    await until(() => kit.moves.length > 0);
    // Expects a replace, whereas the button of an already verified persona pushes.
    expect(kit.moves).toEqual(['replace /persona/p1/interview']);
    expect(overlays.state.snack?.text).toBe('Verified. Thank you.');
    expect(uploads[0].body.toString('latin1')).toContain('name="doc_type"\r\n\r\nrelationship_proof\r\n');
    expect(screen.getByLabelText('Document type: Proof of relationship')).toBeTruthy();
  });

  it('shows a verified persona as verified, with the way on, and still takes documents', async () => {
    await open(persona({ verified: true, relationship_proof: true }));
    expect(screen.getByText('Verified')).toBeTruthy();
    expect(screen.queryByText('Under review')).toBeNull();
    expect(screen.getByText('Choose file')).toBeTruthy();
    fireEvent.press(screen.getByText('Next: tell us about them'));
    await until(() => kit.moves.length > 0);
    expect(kit.moves).toEqual(['push /persona/p1/interview']);
  });

  // Each row gives the title, the pick, the number of uploads expected and the message, where null
  // means none. Both rows share the 413 answer, but the cancelled pick never gets as far as
  // requesting it.
  it.each([
    ['a cancelled pick sends nothing', null, 0, null],
    [
      'a refused file shows why and leaves the screen as it was',
      new MemoryDocument('huge.pdf', pdf),
      1,
      'The document must be at most 15 MB.',
    ],
  ])('%s', async (_l, pick, sent, message) => {
    await open(persona({}), { status: 413, body: { detail: 'The document must be at most 15 MB.' } }, [pick]);
    fireEvent.press(screen.getByText('Choose file'));
    if (message) {
      await until(() => overlays.state.snack !== null);
      expect(overlays.state.snack?.text).toBe(message);
    } else {
      await until(() => screen.queryByText('Choose file') !== null);
    }
    expect(uploads).toHaveLength(sent);
    expect(screen.getByText('Choose file')).toBeTruthy();
    expect(kit.moves).toEqual([]);
  });
});
