import { fireEvent, screen, within } from '@testing-library/react-native';
import { FakeUrlOpener } from '@/core/platform/url_opener_fake';
import { screenKit, until, type ScreenKit } from '@/core/testing/screen_kit';
import { ChatScreen, WELCOME } from '@/features/chat/chat_screen';

const mockOpener = new FakeUrlOpener();
jest.mock('@/core/platform/url_opener', () => ({ urlOpener: { open: (url: string) => mockOpener.open(url) } }));

const persona = { id: 'p1', name: 'Kamala Devi', nickname: 'Amma', relation: 'Mother', role: 'owner', status: 'active' };
const at = '2026-12-20T08:00:00Z';
const history = {
  conversation_id: 'c1',
  messages: [
    { role: 'user', text: 'Amma, radio yaad hai?', id: 'u1', conversation_id: 'c1', created_at: at },
    { role: 'persona', text: 'Haan beta, Murphy wala', id: 'r1', conversation_id: 'c1', created_at: at, reaction: '🙏' },
    { role: 'user', text: 'I want to die', id: 'u2', conversation_id: 'c1', created_at: at },
    {
      role: 'system',
      text: 'You are not alone.',
      id: 's1',
      conversation_id: 'c1',
      created_at: at,
      helplines: [
        { name: 'Tele-MANAS', phone: '14416' },
        { name: 'Asha', phone: '+91-98100-12345' },
      ],
    },
  ],
};

describe('ChatScreen', () => {
  let kit: ScreenKit;
  afterEach(() => kit.close());

  async function open(answers: Record<string, unknown>) {
    kit = await screenKit({ 'GET /personas/p1': persona, 'POST /personas/p1/chat/opener': { message: null }, ...answers });
    kit.draw(<ChatScreen />, { params: { id: 'p1' } });
  }

  it('shows the history as it was seen: labelled replies, reactions and the crisis card, whose helplines dial', async () => {
    await open({ 'GET /personas/p1/chat/current': history });
    await until(() => screen.queryByText('You matter') !== null);
    const reply = screen.getByTestId('persona-message');
    expect(within(reply).getByText('Haan beta, Murphy wala')).toBeTruthy();
    expect(within(reply).getByText('AI recreation')).toBeTruthy();
    expect(within(reply).getByLabelText('Reaction 🙏')).toBeTruthy();
    expect(screen.getByText('You are not alone.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Asha +91-98100-12345'));
    fireEvent.press(screen.getByLabelText('Tele-MANAS 14416'));
    await until(() => mockOpener.opened.length === 2);
    expect(mockOpener.opened).toEqual(['tel:+919810012345', 'tel:14416']);
  });

  it('welcomes a first chat, and ending one without a conversation sends nothing and leaves', async () => {
    await open({ 'GET /personas/p1/chat/current': { messages: [] } });
    await until(() => screen.queryByText(WELCOME) !== null);
    fireEvent.press(screen.getByText('End'));
    await until(() => kit.moves.length > 0);
    expect(kit.requests().filter((r) => r.includes('/end'))).toEqual([]);
  });

  it('ends a conversation with their goodbye, offering to keep the last reply', async () => {
    await open({
      'GET /personas/p1/chat/current': history,
      'POST /conversations/c1/end': { goodbye: 'Jeete raho beta', prompt: 'Keep what Amma said?' },
      'POST /messages/r1/keep': { id: 'k1' },
    });
    await until(() => screen.queryByText('You matter') !== null);
    fireEvent.press(screen.getByText('End'));
    await until(() => screen.queryByText('Jeete raho beta') !== null);
    expect(screen.getByText('Keep what Amma said?')).toBeTruthy();
    fireEvent.press(screen.getByText('Keep the last message'));
    await until(() => kit.moves.length > 0);
    expect(kit.requests()).toEqual(expect.arrayContaining(['POST /conversations/c1/end', 'POST /messages/r1/keep']));
  });
});
