/*
 * Drives the call screen with canned service answers and a fake room in place of the platform one,
 * and checks what the family sees and what reaches the service. Each test opens the screen with an
 * availability answer, waits with `until` for a text or label, and then reads the screen, the
 * recorded requests and moves, or the fake room. Rooms made through the mocked factory gather in
 * one shared array that is emptied after each test, so index 0 is the room of the test at hand.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import type { FakeRoom as FakeRoomType } from '@/core/platform/room_fake';
import { screenKit, until, type ScreenKit } from '@/core/testing/screen_kit';
import { CallScreen } from '@/features/call/call_screen';

/**
 * Jest lifts `jest.mock` above the imports and refuses a factory that reads outer variables,
 * unless their names begin with `mock`. The prefix has to stay.
 */
const mockRooms: FakeRoomType[] = [];
jest.mock('@/core/platform/room', () => ({
  createRoom: () => {
    // Loaded here because the lifted factory can't use an ordinary import of the class; the import
    // at the top brings in only its type.
    const { FakeRoom } = jest.requireActual('@/core/platform/room_fake') as typeof import('@/core/platform/room_fake');
    const room = new FakeRoom();
    mockRooms.push(room);
    return room;
  },
}));

const persona = { id: 'p1', name: 'Savitri Devi', nickname: 'Nani', relation: 'Grandmother', role: 'owner', status: 'active' };
/**
 * The limit of 10 differs on purpose from the 15 shown before a call: "00:00 of 10:00" can then
 * only come from this answer.
 */
const start = { conversation_id: 'c1', url: 'wss://rooms.example', token: 'tok', disclosure: 'You are talking to an AI recreation of Nani, not the real person.', session_cap_minutes: 10 };

describe('CallScreen', () => {
  let kit: ScreenKit;
  afterEach(async () => {
    await kit.close();
    // Emptied in place, since the mocked factory keeps pushing to this same array.
    mockRooms.length = 0;
  });

  async function open(availability: unknown, more: Record<string, unknown> = {}) {
    // `more` is spread last, so a test can replace the first two answers as well as add routes.
    kit = await screenKit({ 'GET /personas/p1': persona, 'GET /personas/p1/calls/availability': availability, ...more });
    return kit.draw(<CallScreen />, { params: { id: 'p1' } });
  }

  it('says why calls are closed, every reason on its own line, and offers only Back', async () => {
    await open({ available: false, reasons: ["Their voice isn't ready yet.", 'Live calls need a LiveKit server. Whoever runs it can set LIVEKIT_URL.'] });
    await until(() => screen.queryByText('Calls are not available yet') !== null);
    expect(screen.getByText("Their voice isn't ready yet.")).toBeTruthy();
    // The family reads the plain sentence; the setup waits behind its disclosure.
    expect(screen.getByText('Live calls need a LiveKit server.')).toBeTruthy();
    expect(screen.queryByText(/LIVEKIT_URL/)).toBeNull();
    fireEvent.press(screen.getByText('How to set this up'));
    expect(screen.getByText('Whoever runs it can set LIVEKIT_URL.')).toBeTruthy();
    expect(screen.getByText('AI voice recreation')).toBeTruthy();
    expect(screen.queryByText('Start call')).toBeNull();
    fireEvent.press(screen.getByText('Back'));
    await until(() => kit.moves.length > 0);
    expect(kit.moves).toEqual(['go /home']);
  });

  it('shows the failed check in place of the status, with Back', async () => {
    // A failed check puts its detail in `error`, which `statusLine` returns for the failed phase,
    // and `controlsFor` gives that phase Back.
    await open({ status: 503, body: { detail: 'The service is busy. Please try again in a moment.' } });
    await until(() => screen.queryByText('The service is busy. Please try again in a moment.') !== null);
    expect(screen.getByText('Back')).toBeTruthy();
  });

  it('starts, shows the running time against the limit and the disclosure, mutes, and hangs up', async () => {
    await open({ available: true, reasons: [] }, { 'POST /personas/p1/calls': start, 'POST /calls/c1/end': { ok: true } });
    await until(() => screen.queryByText('Up to 15 minutes per call') !== null);
    expect(screen.getByText('Nani')).toBeTruthy();
    fireEvent.press(screen.getByText('Start call'));
    // This text lasts only while `elapsed` is 0; at 1 the line reads "00:01 of 10:00".
    await until(() => screen.queryByText('00:00 of 10:00') !== null);
    expect(screen.getByText(start.disclosure)).toBeTruthy();
    expect(mockRooms[0].microphone).toBe(true);

    fireEvent.press(screen.getByLabelText('Mute'));
    // The press isn't awaited, so the changed label is the sign that the microphone can be read.
    await until(() => screen.queryByLabelText('Unmute') !== null);
    expect(mockRooms[0].microphone).toBe(false);

    fireEvent.press(screen.getByLabelText('End call'));
    await until(() => screen.queryByText('Call ended') !== null);
    await until(() => kit.requests().includes('POST /calls/c1/end'));
    expect(screen.getByText('Back')).toBeTruthy();
    expect(screen.queryByText(start.disclosure)).toBeNull();
  });

  it('keeps the mute button off while connecting, and hangs up from there', async () => {
    // The promise's callback runs at once and replaces this empty function, so `release` is the
    // real one by the time it is called.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    // The comma expression waits for `held` and then answers with `start`, which keeps the screen
    // connecting until the test lets go.
    await open({ available: true, reasons: [] }, { 'POST /personas/p1/calls': async () => (await held, start), 'POST /calls/c1/end': { ok: true } });
    await until(() => screen.queryByText('Start call') !== null);
    fireEvent.press(screen.getByText('Start call'));
    await until(() => screen.queryByText('Connecting…') !== null);
    expect(screen.getByLabelText('Mute').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(screen.getByLabelText('End call'));
    await until(() => screen.queryByText('Call ended') !== null);
    // The call's id arrives only now, after the hang-up. The call must still be ended on the
    // service, and no room may be created for it.
    release();
    await until(() => kit.requests().includes('POST /calls/c1/end'));
    expect(mockRooms).toHaveLength(0);
  });

  it('ends the call on the service when the screen closes mid-call', async () => {
    const view = await open({ available: true, reasons: [] }, { 'POST /personas/p1/calls': start, 'POST /calls/c1/end': { ok: true } });
    await until(() => screen.queryByText('Start call') !== null);
    fireEvent.press(screen.getByText('Start call'));
    await until(() => screen.queryByText('00:00 of 10:00') !== null);
    // No button is pressed here, so both the end request and the room's disconnect have to follow
    // from the unmount itself.
    view.unmount();
    await until(() => kit.requests().includes('POST /calls/c1/end'));
    expect(mockRooms[0].log.at(-1)).toBe('disconnect');
  });
});
