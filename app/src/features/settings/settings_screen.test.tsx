/*
 * Checks the pure text rules of the settings screen first, then the screen itself against a local
 * server with canned answers and fake phone services. Each screen test draws through open, or by
 * hand where loading order matters, presses controls by their accessible names, and then looks at
 * the requests received, the stored settings, the snack and the recorded moves. The kit and the
 * overlays are shared between tests, so the cleanup after each one matters.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { hideSnack, overlays } from '@/core/overlays';
import { FakeNotifications } from '@/core/platform/notifications_fake';
import { MemorySecureStore } from '@/core/platform/secure_store_types';
import type { Received } from '@/core/testing/http_server';
import { screenKit, settle, until, type ScreenKit } from '@/core/testing/screen_kit';
import { SettingsScreen } from '@/features/settings/settings_screen';
import { exportFileName, ownedPersonas, profileLines, reminderTimeText, trustedContactLine } from '@/features/settings/settings_rules';

/**
 * The default answer to GET /me. Its trusted contact is null, which is why tests that do not
 * change the profile expect "Not set".
 */
const me = { id: 'u1', name: 'Asha Verma', email: 'asha@example.com', phone: '9876543210', trusted_contact_name: null, trusted_contact_phone: null };
/**
 * Differs from joined only in the role, which is what decides whether a persona is offered for
 * deletion.
 */
const owned = (id: string, name: string) => ({ id, name, role: 'owner', status: 'active' });
const joined = (id: string, name: string) => ({ id, name, role: 'contributor', status: 'active' });

describe('settings rules', () => {
  it.each([
    ['a full record', me, { title: 'Asha Verma', subtitle: 'asha@example.com · 9876543210' }],
    ['no name', { email: 'a@b.in', phone: '98' }, { title: 'You', subtitle: 'a@b.in · 98' }],
    ['no phone: no separator', { name: 'Asha', email: 'a@b.in' }, { title: 'Asha', subtitle: 'a@b.in' }],
    ['empty texts count as absent', { name: '', email: 'a@b.in', phone: '' }, { title: 'You', subtitle: 'a@b.in' }],
    ['a spaced phone never breaks inside', { name: 'Asha', email: 'a@b.in', phone: '+91 98100 00001' }, { title: 'Asha', subtitle: 'a@b.in · +91\u00a098100\u00a000001' }],
    ['nor a hyphenated one', { name: 'Asha', phone: '+1 415-555-0100' }, { title: 'Asha', subtitle: '+1\u00a0415\u2011555\u20110100' }],
  ])('profile entry: %s', (_, record, lines) => expect(profileLines(record)).toEqual(lines));

  // The first row has a phone but no name, and the name decides: the line is "Not set". The last
  // has a name but no phone, so the separator stays with nothing after it.
  it.each([
    [{ trusted_contact_name: null, trusted_contact_phone: '98' }, 'Not set'],
    [{ trusted_contact_name: 'Anil', trusted_contact_phone: '98765 43210' }, 'Anil · 98765\u00a043210'],
    [{ trusted_contact_name: 'Anil' }, 'Anil · '],
  ])('trusted contact line of %j', (record, line) => expect(trustedContactLine(record)).toBe(line));

  it('offers only owned personas for deletion, in the order listed', () => {
    // The joined persona and the one without a role both drop out; 'a' before 'b' shows that
    // filtering keeps the order.
    expect(ownedPersonas([joined('c', 'Dadi'), owned('a', 'Nani'), { id: 'x', name: 'No role' }, owned('b', 'Papa')]).map((p) => p.id)).toEqual(['a', 'b']);
    expect(ownedPersonas(null)).toEqual([]);
  });

  it('names exports by the moment, so exports sit side by side', () => {
    expect(exportFileName(new Date(1_767_225_600_123))).toBe('velmorrow-export-1767225600123.zip');
    // Hour 20, minute 5 under two locales: the hour follows the locale's clock, and the minute is
    // padded to two digits in both.
    expect(reminderTimeText(20, 5, 'en-US')).toBe('8:05 PM');
    expect(reminderTimeText(20, 5, 'en-GB')).toBe('20:05');
  });
});

describe('SettingsScreen', () => {
  let kit: ScreenKit;
  afterEach(async () => {
    // Overlay state lives in a module and outlives the drawn screen. Resolving with undefined ends
    // whatever still waits on an open dialog, and with the snack hidden the next test does not
    // read an old message.
    for (const m of overlays.state.modals) m.resolve(undefined);
    hideSnack();
    // Several tests spy on prototypes, so without this a mocked write or a call count would carry
    // over into later tests.
    jest.restoreAllMocks();
    await kit.close();
  });

  async function open(answers: Record<string, unknown> = {}, personas: unknown[] = []) {
    // The given answers are spread last, so a test can replace the default GET /me, even with a
    // function that builds the answer per request.
    kit = await screenKit({ 'GET /me': me, 'GET /personas': personas, ...answers });
    // The persona list as the app holds it, loaded before the screen is opened.
    await kit.app.context.refreshPersonas();
    kit.draw(<SettingsScreen />);
    // This row appears once the screen has loaded, so tests can press controls straight after open
    // returns.
    await until(() => screen.queryByText('Daily reminder') !== null);
  }

  // The server sees paths with the /api prefix, while tests name them without it. Returns the
  // matching requests in the order received, so index 0 is the first one sent.
  const sent = (method: string, path: string) => kit.server.received.filter((r: Received) => r.method === method && r.url === `/api${path}`);
  // A string has to equal the button's whole accessible name. Rows whose name goes on with a
  // subtitle are therefore pressed with a pattern such as /^Trusted contact/.
  const press = async (name: string | RegExp) => {
    fireEvent.press(screen.getByRole('button', { name }));
    await settle();
  };
  // Gives null rather than undefined when there is no snack, which lets a table row below expect
  // null for "no message".
  const snack = () => overlays.state.snack?.text ?? null;

  it('shows the profile, the trusted contact, the reminder, every action and the promises', async () => {
    await open();
    for (const text of [
      'Asha Verma',
      'asha@example.com · 9876543210',
      'Trusted contact',
      'Not set',
      'A gentle nudge to chat or call each day',
      'Time',
      reminderTimeText(20, 0),
      'Export all my data',
      'Removes their voice, memories and chats',
      'Delete my account',
      'Sign out',
      'Our promises',
    ])
      expect(screen.getByText(text)).toBeTruthy();
    // The promises are one text joined by line breaks, so a pattern picks out a part of it where a
    // plain string would have to match it all.
    expect(screen.getByText(/Tele-MANAS \(14416\) is free and open 24x7\./)).toBeTruthy();
  });

  it('saves the trusted contact trimmed, sends empty texts when cleared, sends nothing when cancelled, and reloads', async () => {
    // Plays the service's stored profile: GET reads it and PATCH changes it, so what the screen
    // shows after saving proves that it loaded the profile again.
    let stored: Record<string, unknown> = { ...me };
    await open({
      'GET /me': () => stored,
      'PATCH /me': (req: Received) => {
        stored = { ...stored, ...JSON.parse(req.body.toString()) };
        // An empty name clears both fields to null, so the emptied form comes back as "Not set".
        if (stored.trusted_contact_name === '') stored = { ...stored, trusted_contact_name: null, trusted_contact_phone: null };
        return stored;
      },
    });
    await press(/^Trusted contact/);
    fireEvent.changeText(screen.getByLabelText('Name'), '  Anil  ');
    fireEvent.changeText(screen.getByLabelText('Phone'), ' 98765 43210 ');
    await press('Save');
    // The screen's phone holds a no-break space, yet the plain space here matches, because text
    // queries collapse whitespace to ordinary spaces by default.
    await until(() => screen.queryByText('Anil · 98765 43210') !== null);
    expect(JSON.parse(sent('PATCH', '/me')[0].body.toString())).toEqual({ trusted_contact_name: 'Anil', trusted_contact_phone: '98765 43210' });

    // Prefilled with what is stored; emptied, both go as empty texts.
    await press(/^Trusted contact/);
    expect(screen.getByLabelText('Name').props.value).toBe('Anil');
    fireEvent.changeText(screen.getByLabelText('Name'), '');
    // Only spaces, so the request checked below also shows that trimming turns them into an empty
    // text.
    fireEvent.changeText(screen.getByLabelText('Phone'), '   ');
    await press('Save');
    await until(() => screen.queryByText('Not set') !== null);
    expect(JSON.parse(sent('PATCH', '/me')[1].body.toString())).toEqual({ trusted_contact_name: '', trusted_contact_phone: '' });

    await press(/^Trusted contact/);
    fireEvent.changeText(screen.getByLabelText('Name'), 'Someone');
    await press('Cancel');
    // Still the two saves from before: the name typed ahead of Cancel was not sent.
    expect(sent('PATCH', '/me')).toHaveLength(2);
  });

  it('shows a refused trusted contact and loads the profile again', async () => {
    await open({ 'PATCH /me': { status: 422, body: { detail: 'Enter a valid phone number for your trusted contact' } } });
    // Counted before the save, so that the refusal can be seen to cause exactly one more load,
    // whatever opening the screen needed.
    const loads = sent('GET', '/me').length;
    await press(/^Trusted contact/);
    fireEvent.changeText(screen.getByLabelText('Name'), 'Anil');
    fireEvent.changeText(screen.getByLabelText('Phone'), '12');
    await press('Save');
    await until(() => snack() === 'Enter a valid phone number for your trusted contact');
    await until(() => sent('GET', '/me').length === loads + 1);
    expect(screen.getByText('Not set')).toBeTruthy();
  });

  it('switches the daily reminder off without asking, on with asking, and keeps the stored time', async () => {
    // Spies on the prototype because the kit makes its own instance. The real method still runs;
    // the spy only records the calls.
    const asked = jest.spyOn(FakeNotifications.prototype, 'requestPermission');
    await open();
    fireEvent.press(screen.getByRole('switch', { name: 'Daily reminder' }));
    // Checked before settling: the time row goes as soon as the switch is pressed, without waiting
    // for the setting to be written.
    expect(screen.queryByText('Time')).toBeNull();
    await settle();
    expect(asked).not.toHaveBeenCalled();
    expect(await kit.app.api.readSetting('daily_on')).toBe('0');
    fireEvent.press(screen.getByRole('switch', { name: 'Daily reminder' }));
    await until(() => asked.mock.calls.length === 1);
    expect(await kit.app.api.readSetting('daily_on')).toBe('1');
    expect(screen.getByText('Time')).toBeTruthy();
  });

  it('saves a picked time, and a save that fails shows the stored value again with the reason', async () => {
    await open();
    // A function, so each use finds the picker as currently drawn. Calling its onConfirm prop
    // directly skips the picker's own controls.
    const picker = () => screen.UNSAFE_getByProps({ label: 'Remind me at' }).props as { onConfirm(t: { hours: number; minutes: number }): void };
    await press(/^Time/);
    picker().onConfirm({ hours: 7, minutes: 30 });
    await until(() => screen.queryByText(reminderTimeText(7, 30)) !== null);
    // Settings are stored as text, so the numbers 7 and 30 are read back as strings.
    expect([await kit.app.api.readSetting('daily_hour'), await kit.app.api.readSetting('daily_minute')]).toEqual(['7', '30']);

    // The phone's store refuses the write.
    jest.spyOn(MemorySecureStore.prototype, 'write').mockRejectedValue(new Error('There is no space left on this phone.'));
    await press(/^Time/);
    picker().onConfirm({ hours: 22, minutes: 15 });
    await until(() => snack() === 'There is no space left on this phone.');
    // The refused 22:15 must not linger; 7:30, the last time that was written, is shown again.
    expect(screen.queryByText(reminderTimeText(22, 15))).toBeNull();
    expect(screen.getByText(reminderTimeText(7, 30))).toBeTruthy();
  });

  it('writes the export to the documents folder under its own name, and nothing when it fails', async () => {
    const zip = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]);
    await open({ 'GET /account/export': { status: 200, body: zip } });
    const docs = await kit.app.api.files.documentsDir();
    // A lower bound for the time in the file name, taken before the press that creates it.
    const before = Date.now();
    await press('Export all my data');
    await until(() => (snack() ?? '').startsWith('Saved to '));
    const [name] = await kit.app.api.files.list(docs);
    expect(snack()).toBe(`Saved to ${docs}/${name}`);
    // If the name does not fit the pattern, the optional chain gives undefined and Number makes it
    // NaN, so the comparison below fails instead of passing by accident.
    const ms = Number(/^velmorrow-export-(\d+)\.zip$/.exec(name)?.[1]);
    expect(ms).toBeGreaterThanOrEqual(before);
    // Compares the bytes themselves, so an export damaged by being handled as text would be
    // caught.
    expect(await kit.app.api.files.read(`${docs}/${name}`)).toEqual(zip);

    kit.answers.set('GET /account/export', { status: 500, body: { detail: 'The export could not be made.' } });
    await press('Export all my data');
    await until(() => snack() !== `Saved to ${docs}/${name}`);
    // The folder still holds just the first export, so the failed one left no file behind, not
    // even an empty one.
    expect(await kit.app.api.files.list(docs)).toEqual([name]);
  });

  it('deletes an owned persona after its confirmation, and never offers one the user only contributes to', async () => {
    // With one owned persona among the two, the confirmation opens straight away, with no list to
    // choose from.
    await open({ 'DELETE /personas/p2': { status: 204, body: null } }, [joined('p1', 'Dadi'), owned('p2', 'Savitri Devi')]);
    await press(/^Delete persona/);
    expect(screen.getByText('Delete Savitri Devi?')).toBeTruthy();
    expect(screen.getByText('This permanently deletes their voice, memories, photos and every conversation. This cannot be undone.')).toBeTruthy();
    await press('Cancel');
    // Cancelling sends no request and does not leave the screen; the second round below goes
    // through with it.
    expect(sent('DELETE', '/personas/p2')).toHaveLength(0);
    expect(kit.moves).toEqual([]);

    await press(/^Delete persona/);
    await press('Delete everything');
    await until(() => kit.moves.includes('go /home'));
    expect(sent('DELETE', '/personas/p2')).toHaveLength(1);
    expect(sent('DELETE', '/personas/p1')).toHaveLength(0);
  });

  it('lets the owner of several personas choose which to delete', async () => {
    await open({ 'DELETE /personas/p3': { status: 204, body: null } }, [owned('p2', 'Savitri Devi'), owned('p3', 'Ramesh Verma')]);
    await press(/^Delete persona/);
    // Two owned personas put a choice before the confirmation. Taking the second one shows that
    // the choice decides, not the order of the list.
    await press('Ramesh Verma');
    expect(screen.getByText('Delete Ramesh Verma?')).toBeTruthy();
    await press('Delete everything');
    await until(() => sent('DELETE', '/personas/p3').length === 1);
    expect(sent('DELETE', '/personas/p2')).toHaveLength(0);
  });

  it.each([
    ['no personas: nothing happens', [], null],
    ['only personas of other families: says why', [joined('p1', 'Dadi')], 'Only the person who set up a persona can delete it.'],
  ])('delete persona with %s', async (_, list, message) => {
    await open({}, list);
    await press(/^Delete persona/);
    // Neither case opens a dialog. They differ in the message: null for an empty list, a reason
    // when there are personas but none is owned.
    expect(overlays.state.modals).toHaveLength(0);
    expect(snack()).toBe(message);
  });

  it('opened from a link, loads the persona list before offering one to delete', async () => {
    // Does not use open, because that refreshes the persona list first. Here the screen starts
    // without it and has to fetch it when the button is pressed.
    kit = await screenKit({ 'GET /me': me, 'GET /personas': [owned('p2', 'Savitri Devi')] });
    kit.draw(<SettingsScreen />);
    await until(() => screen.queryByText('Daily reminder') !== null);
    await press(/^Delete persona/);
    await until(() => screen.queryByText('Delete Savitri Devi?') !== null);
  });

  it('shows a refused persona deletion and stays', async () => {
    await open({ 'DELETE /personas/p2': { status: 403, body: { detail: 'Only the owner can do this.' } } }, [owned('p2', 'Savitri Devi')]);
    await press(/^Delete persona/);
    await press('Delete everything');
    await until(() => snack() === 'Only the owner can do this.');
    expect(kit.moves).toEqual([]);
  });

  it('deletes the account, then signs out: token gone, notifications cancelled, onboarding again', async () => {
    // The far-off dates keep this reminder in the future, so it stays due for scheduling.
    const upcoming = { persona_id: 'p2', kind: 'barsi', date: '2099-01-02', notify_on: '2099-01-01', notify_title: 'Barsi', notify_body: 'Tomorrow', enabled: true };
    await open({ 'DELETE /account': { status: 204, body: null }, 'GET /reminders/upcoming?days=365': [upcoming] }, [owned('p2', 'Savitri Devi')]);
    // Placed before the sync so that the call is recorded; its mock contexts then hold the
    // instance it was called on.
    const scheduled = jest.spyOn(FakeNotifications.prototype, 'schedule');
    // Returns 1 for the remembrance day, although two notifications are pending afterwards; the
    // daily one is not in this number.
    expect(await kit.app.reminders.sync()).toBe(1);
    // The `this` of the first schedule call, which is the way to reach the fake that the app is
    // using.
    const phone = scheduled.mock.contexts[0] as FakeNotifications;
    // The remembrance day and the daily invitation are on the phone.
    expect(phone.pending.size).toBe(2);
    await press('Delete my account');
    expect(screen.getByText('Your account and everything in it will be permanently deleted.')).toBeTruthy();
    await press('Delete account');
    await until(() => kit.moves.includes('go /onboarding'));
    expect(sent('DELETE', '/account')).toHaveLength(1);
    expect(await kit.app.api.device.token()).toBeNull();
    expect(await kit.app.api.onboardingDone()).toBe(false);
    expect(kit.app.context.personas().state.data).toBeUndefined();
    // Waited for rather than checked at once, since the cancelling may finish after the move to
    // onboarding.
    await until(() => phone.pending.size === 0);
  });

  it('keeps the account and the session when the deletion fails', async () => {
    await open({ 'DELETE /account': { status: 500, body: { detail: 'Something went wrong on our side. Please try again.' } } });
    await press('Delete my account');
    await press('Delete account');
    await until(() => snack() === 'Something went wrong on our side. Please try again.');
    expect(kit.moves).toEqual([]);
    // The token is still on the device, so a failed deletion does not go on to sign the user out.
    expect(await kit.app.api.device.token()).toBe('test-token');
  });

  it('signs out without asking and lands on the first-run pages, keeping the device settings', async () => {
    await open();
    // Written before signing out so that the last check can tell a setting that survived from one
    // that was never there.
    await kit.app.api.writeSetting('daily_hour', '9');
    await press('Sign out');
    await until(() => kit.moves.includes('go /onboarding'));
    expect(await kit.app.api.device.token()).toBeNull();
    expect(await kit.app.api.onboardingDone()).toBe(false);
    expect(await kit.app.api.readSetting('daily_hour')).toBe('9');
  });
});
