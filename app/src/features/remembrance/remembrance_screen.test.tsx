import { act, fireEvent, screen } from '@testing-library/react-native';
import type { DatePickerModalSingleProps } from 'react-native-paper-dates';
import { FakeNotifications } from '@/core/platform/notifications_fake';
import { overlays } from '@/core/overlays';
import { screenKit, settle, until, type ScreenKit } from '@/core/testing/screen_kit';
import { RemembranceScreen } from '@/features/remembrance/remembrance_screen';

const months = ['Chaitra', 'Vaishakh', 'Jyeshtha', 'Ashadh', 'Shravan', 'Bhadrapada', 'Ashwin', 'Kartik', 'Margashirsha', 'Pausha', 'Magha', 'Phalguna'];

const prefs = {
  barsi: { enabled: true, days_before: 1 },
  shraddh: { enabled: true, days_before: 7 },
  death_anniversary: { enabled: true, days_before: 0 },
  birthday: { enabled: false, days_before: 0 },
};

function upcoming(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    persona_id: 'p1',
    kind: 'death_anniversary',
    date: `2027-${String(i + 1).padStart(2, '0')}-08`,
    days_away: 20 + i * 30,
    title: `Event ${i + 1}`,
    subtitle: 'x',
    notify_on: `2027-${String(i + 1).padStart(2, '0')}-08`,
    notify_title: 't',
    notify_body: 'b',
    enabled: true,
  }));
}

const bare = { can_edit: true, lunar_source: 'calculated', months, upcoming: [], prefs };
const withDates = {
  ...bare,
  death_date: '2020-02-10',
  lunar: { tithi: 17, month: 'Adhik Shravan', label: 'Krishna Dwitiya', label_amanta: 'Shravan Krishna Dwitiya' },
  upcoming: upcoming(11),
};

describe('RemembranceScreen', () => {
  let kit: ScreenKit;
  let asked: jest.SpyInstance;

  beforeEach(() => {
    asked = jest.spyOn(FakeNotifications.prototype, 'requestPermission');
  });

  afterEach(async () => {
    asked.mockRestore();
    for (const m of overlays.state.modals) m.resolve(undefined);
    await kit.close();
  });

  async function open(record: object, answers: Record<string, unknown> = {}) {
    kit = await screenKit({
      'GET /personas/p1/remembrance': record,
      'GET /reminders/upcoming?days=365': [],
      'GET /personas': [],
      ...answers,
    });
    kit.draw(<RemembranceScreen />, { params: { id: 'p1' } });
    await until(() => screen.queryByText('Remind me') !== null);
  }

  const sent = (method: string, path: string) =>
    kit.server.received.filter((r) => r.method === method && r.url === `/api${path}`).map((r) => JSON.parse(r.body.toString()));

  // The picker's own answer, as the modal gives it when a day is saved or the modal closed.
  const picker = () => screen.UNSAFE_getByProps({ mode: 'single', locale: 'en' }).props as DatePickerModalSingleProps;

  it('without a date of passing offers to add one and starts the tithi sheet at Amavasya in position 5', async () => {
    await open(bare, { 'PUT /personas/p1/dates': bare });
    expect(screen.getByText('Tithi')).toBeTruthy();
    expect(screen.getByText('Appears once the date of passing is added')).toBeTruthy();
    expect(screen.getByText('Add the date of passing to see their remembrance days.')).toBeTruthy();
    expect(screen.queryByText(/Local traditions and cities vary/)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: "Pandit's tithi" }));
    await settle();
    expect(screen.getByRole('combobox', { name: 'Tithi' }).props.accessibilityValue).toEqual({ text: 'Amavasya' });
    expect(screen.getByRole('combobox', { name: 'Lunar month (amanta)' }).props.accessibilityValue).toEqual({ text: 'Bhadrapada' });
    expect(screen.queryByText('Use the calculated tithi instead')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Save tithi' }));
    await until(() => sent('PUT', '/personas/p1/dates').length === 1);
    expect(sent('PUT', '/personas/p1/dates')).toEqual([{ death_tithi: 30, death_lunar_month: 5 }]);
    await until(() => kit.requests().includes('GET /reminders/upcoming?days=365'));
    expect(asked).not.toHaveBeenCalled();
  });

  it('saves the chosen tithi and month, starting an intercalary month at its regular position', async () => {
    await open({ ...withDates, lunar_source: 'family' }, { 'PUT /personas/p1/dates': { ...withDates, lunar_source: 'family' } });
    expect(screen.getByText('Set by your family · Shravan Krishna Dwitiya (amanta)')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: "Pandit's tithi" }));
    await settle();
    expect(screen.getByRole('combobox', { name: 'Lunar month (amanta)' }).props.accessibilityValue).toEqual({ text: 'Shravan' });
    fireEvent.press(screen.getByRole('combobox', { name: 'Tithi' }));
    fireEvent.press(screen.getByRole('menuitem', { name: 'Krishna Ashtami' }));
    fireEvent.press(screen.getByRole('combobox', { name: 'Lunar month (amanta)' }));
    fireEvent.press(screen.getByRole('menuitem', { name: 'Ashwin' }));
    fireEvent.press(screen.getByRole('button', { name: 'Save tithi' }));
    await until(() => sent('PUT', '/personas/p1/dates').length === 1);
    expect(sent('PUT', '/personas/p1/dates')).toEqual([{ death_tithi: 23, death_lunar_month: 6 }]);
  });

  it("goes back to the calculated tithi from the family's", async () => {
    await open({ ...withDates, lunar_source: 'family' }, { 'PUT /personas/p1/dates': withDates });
    fireEvent.press(screen.getByRole('button', { name: "Pandit's tithi" }));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Use the calculated tithi instead' }));
    await until(() => screen.queryByText('Calculated for New Delhi sunrise · Shravan Krishna Dwitiya (amanta)') !== null);
    expect(sent('PUT', '/personas/p1/dates')).toEqual([{ clear_tithi: true }]);
  });

  it('a month the list does not know starts and saves position 5', async () => {
    await open({ ...withDates, lunar: { ...withDates.lunar, month: 'Purushottam' } }, { 'PUT /personas/p1/dates': withDates });
    fireEvent.press(screen.getByRole('button', { name: "Pandit's tithi" }));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Save tithi' }));
    await until(() => sent('PUT', '/personas/p1/dates').length === 1);
    expect(sent('PUT', '/personas/p1/dates')).toEqual([{ death_tithi: 17, death_lunar_month: 5 }]);
  });

  it('a date of passing picked as 14 March 1948 is sent as 1948-03-14, shown at once, and asks for permission', async () => {
    const answered = { ...bare, death_date: '1948-03-14', lunar: { tithi: 5, month: 'Phalguna', label: 'Shukla Panchami', label_amanta: 'Phalguna Shukla Panchami' } };
    await open({ ...bare, death_year: 1948 }, { 'PUT /personas/p1/dates': answered });
    fireEvent.press(screen.getByRole('button', { name: 'Date of passing' }));
    expect(picker().label).toBe('Date they passed away');
    expect(picker().date).toEqual(new Date(1948, 0, 1));
    await act(async () => picker().onConfirm({ date: new Date(1948, 2, 14) }));
    await until(() => screen.queryByText('Sun, 14 Mar 1948') !== null);
    expect(sent('PUT', '/personas/p1/dates')).toEqual([{ death_date: '1948-03-14' }]);
    expect(screen.getByText('Calculated for New Delhi sunrise · Phalguna Shukla Panchami (amanta)')).toBeTruthy();
    await until(() => asked.mock.calls.length === 1);
    // The record came with the answer: loaded once, never fetched again.
    expect(kit.requests().filter((r) => r === 'GET /personas/p1/remembrance')).toHaveLength(1);
    await until(() => kit.requests().includes('GET /personas'));
  });

  it('does not offer birthdays after the date of passing', async () => {
    await open(withDates);
    fireEvent.press(screen.getByRole('button', { name: 'Birthday' }));
    expect(picker().label).toBe('Their birthday');
    expect(picker().validRange).toEqual({ startDate: new Date(1900, 0, 1), endDate: new Date(2020, 1, 10) });
    expect(picker().date).toEqual(new Date(1960, 0, 1));
    await act(async () => picker().onDismiss());
    await settle();
    expect(screen.UNSAFE_queryAllByProps({ mode: 'single', locale: 'en' })).toHaveLength(0);
    expect(sent('PUT', '/personas/p1/dates')).toEqual([]);
  });

  it('shows the first 8 of 11 coming days', async () => {
    await open(withDates);
    expect(screen.getByText('Event 8')).toBeTruthy();
    expect(screen.queryByText('Event 9')).toBeNull();
    expect(screen.getAllByText(/^Event \d+$/)).toHaveLength(8);
  });

  it('turning shraddh off sends the kind, false and its current days, reloads, and does not ask for permission', async () => {
    await open(withDates, { 'PUT /personas/p1/reminders': { ok: true } });
    kit.answers.set('GET /personas/p1/remembrance', { ...withDates, prefs: { ...prefs, shraddh: { enabled: false, days_before: 7 } } });
    fireEvent.press(screen.getByRole('switch', { name: 'Shraddh' }));
    await until(() => screen.getByRole('switch', { name: 'Shraddh' }).props.accessibilityState?.checked === false);
    expect(sent('PUT', '/personas/p1/reminders')).toEqual([{ kind: 'shraddh', enabled: false, days_before: 7 }]);
    await until(() => kit.requests().includes('GET /reminders/upcoming?days=365'));
    expect(asked).not.toHaveBeenCalled();
  });

  it.each([
    ['switching the birthday on keeps its days and asks', () => fireEvent.press(screen.getByRole('switch', { name: 'Birthday' })), { kind: 'birthday', enabled: true, days_before: 0 }],
    ['choosing "Week before" for the barsi asks', () => fireEvent.press(screen.getByRole('radio', { name: 'Barsi: Week before' })), { kind: 'barsi', enabled: true, days_before: 7 }],
  ])('%s', async (_label, act, body) => {
    await open(withDates, { 'PUT /personas/p1/reminders': { ok: true } });
    act();
    await until(() => sent('PUT', '/personas/p1/reminders').length === 1);
    expect(sent('PUT', '/personas/p1/reminders')).toEqual([body]);
    await until(() => asked.mock.calls.length === 1);
  });

  describe('a reminder choice shows at once while it is saved', () => {
    const shraddhOn = () => screen.getByRole('switch', { name: 'Shraddh' }).props.accessibilityState?.checked as boolean;
    const barsiWeek = () => screen.queryByRole('radio', { name: 'Barsi: Week before', checked: true }) !== null;
    it.each([
      ['the shraddh switch turned off', () => fireEvent.press(screen.getByRole('switch', { name: 'Shraddh' })), shraddhOn, false],
      ['"Week before" chosen for the barsi', () => fireEvent.press(screen.getByRole('radio', { name: 'Barsi: Week before' })), barsiWeek, true],
    ])('%s, and goes back when the service refuses it', async (_label, choose, shown, chosen) => {
      let answer: (v: unknown) => void = () => undefined;
      const held = new Promise((resolve) => (answer = resolve));
      await open(withDates, { 'PUT /personas/p1/reminders': () => held });
      const before = shown();
      choose();
      await until(() => sent('PUT', '/personas/p1/reminders').length === 1);
      expect(shown()).toBe(chosen);
      answer({ status: 503, body: { detail: 'Reminders could not be saved just now.' } });
      await until(() => screen.queryByText('Reminders could not be saved just now.') !== null);
      expect(shown()).toBe(before);
    });
  });

  it('a choice saved but not reloaded stays saved: the switch keeps it and the schedule is rebuilt', async () => {
    await open(withDates, { 'PUT /personas/p1/reminders': { ok: true } });
    kit.answers.set('GET /personas/p1/remembrance', { status: 503, body: { detail: 'The service is resting.' } });
    fireEvent.press(screen.getByRole('switch', { name: 'Shraddh' }));
    await until(() => kit.requests().includes('GET /reminders/upcoming?days=365'));
    await settle();
    expect(screen.getByRole('switch', { name: 'Shraddh' }).props.accessibilityState?.checked).toBe(false);
    expect(screen.queryByText('The service is resting.')).toBeNull();
  });

  it('a refused change shows its message, keeps the record and leaves the schedule alone', async () => {
    await open(withDates, { 'PUT /personas/p1/dates': { status: 422, body: { detail: 'The birthday cannot be after the date of passing.' } } });
    fireEvent.press(screen.getByRole('button', { name: 'Birthday' }));
    await act(async () => picker().onConfirm({ date: new Date(1941, 6, 2) }));
    await until(() => screen.queryByText('The birthday cannot be after the date of passing.') !== null);
    expect(screen.getByText('Optional')).toBeTruthy();
    expect(kit.requests()).not.toContain('GET /reminders/upcoming?days=365');
  });

  it('a schedule that cannot be rebuilt shows its message, and the change stays', async () => {
    await open(withDates, {
      'PUT /personas/p1/dates': { ...withDates, birth_date: '1941-07-02' },
      'GET /reminders/upcoming?days=365': { status: 503, body: { detail: 'Reminders are resting for a moment.' } },
    });
    fireEvent.press(screen.getByRole('button', { name: 'Birthday' }));
    await act(async () => picker().onConfirm({ date: new Date(1941, 6, 2) }));
    await until(() => screen.queryByText('Reminders are resting for a moment.') !== null);
    expect(screen.getByText('Wed, 2 Jul 1941')).toBeTruthy();
    await until(() => kit.requests().includes('GET /personas'));
  });

  it('for a contributor shows the dates without ways to change them', async () => {
    await open({ ...bare, can_edit: false });
    expect(screen.getByText('Not added yet')).toBeTruthy();
    expect(screen.getByText("The family hasn't added their dates yet.")).toBeTruthy();
    expect(screen.queryByRole('button', { name: "Pandit's tithi" })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Date of passing' })).toBeNull();
  });

  it('a record that does not load offers to try again', async () => {
    kit = await screenKit({ 'GET /personas/p1/remembrance': { status: 503, body: { detail: 'The service is resting.' } } });
    kit.draw(<RemembranceScreen />, { params: { id: 'p1' } });
    await until(() => screen.queryByText('The service is resting.') !== null);
    kit.answers.set('GET /personas/p1/remembrance', bare);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await until(() => screen.queryByText('Remind me') !== null);
  });
});
