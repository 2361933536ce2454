/*
 * Signs in through the drawn screen while the app's shared holders still carry another account's
 * personas and photo, then checks both are emptied before any new list arrives. The list answer is
 * held back, so the empty state can be seen after the move to home, and releasing it lets the new
 * account's list fill the same holder.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { overlays } from '@/core/overlays';
import { screenKit, settle, until, type ScreenKit } from '@/core/testing/screen_kit';
import { LoginScreen } from '@/features/auth/login_screen';

const earlier = [{ id: 'old', name: 'Someone Else', relation: 'Father', role: 'owner', status: 'active' }];
const mine = [{ id: 'new', name: 'Kamala Devi', relation: 'Mother', role: 'owner', status: 'pending' }];

describe('LoginScreen', () => {
  let kit: ScreenKit;
  afterEach(async () => {
    overlays.emit({ ...overlays.state, snack: null });
    await kit.close();
  });

  it("starts the new session without the last account's personas or photos, even while the list reloads", async () => {
    kit = await screenKit({ 'GET /personas': earlier });
    const personas = kit.app.context.personas();
    await until(() => personas.state.loaded);
    kit.app.avatars().put('old', 1, new Uint8Array([1, 2, 3]));
    // The last session ended on a 401: the token is gone, the app-wide holders still hold its data.
    await kit.app.api.signOut();

    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    kit.answers.set('POST /auth/login', { token: 'fresh-token' });
    // Replaces the plain answer used for the first load. Until `release` runs, a reload waits
    // here, which keeps `loaded` false for the checks after the move.
    kit.answers.set('GET /personas', async () => {
      await held;
      return mine;
    });
    kit.draw(<LoginScreen />);
    fireEvent.changeText(screen.getByLabelText('Email'), 'anita@example.com');
    fireEvent.changeText(screen.getByLabelText('Password'), 'marigold');
    // The mode switch also offers "Sign in", higher up in the form, so the last match is taken as
    // the submit button.
    const buttons = screen.getAllByRole('button', { name: 'Sign in' });
    fireEvent.press(buttons[buttons.length - 1]);

    await until(() => kit.moves.includes('go /home'));
    expect(personas.state.data).toBeUndefined();
    expect(personas.state.loaded).toBe(false);
    expect(Object.keys(kit.app.avatars().state)).toEqual([]);

    release();
    await until(() => personas.state.loaded);
    await settle(20);
    expect(personas.state.data).toEqual(mine);
    expect(kit.requests()).toContain('POST /auth/login');
  });
});
