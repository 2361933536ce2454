import { test, expect } from '../support/fixtures';
import { register, signIn, watchErrors } from '../support/accounts';

// A family who has just set up a persona, made through the service directly.
async function ownerWithPersona(api: string, request: import('@playwright/test').APIRequestContext) {
  const { token } = await register(api, { name: 'Asha Verma', phone: '+91 98100 12345' });
  const created = await request.post(`${api}/personas`, {
    headers: { Authorization: `Bearer ${token}` },
    data: {
      name: 'Kamala Devi Verma',
      nickname: 'Nani',
      relation: 'Grandmother',
      birth_year: 1941,
      death_year: 2019,
      languages: ['hi', 'en'],
      declarations: { is_deceased: true, not_public_figure: true, is_close_family: true, accepts_terms: true },
    },
  });
  expect(created.status()).toBe(201);
  const { id } = (await created.json()) as { id: string };
  return { token, id };
}

test('an owner adds the date of passing, sets the pandit\'s tithi and turns a reminder off', async ({ page, api, request, snap }) => {
  const errors = watchErrors(page);
  const { token, id } = await ownerWithPersona(api, request);
  await signIn(page, token);

  await page.goto(`/persona/${id}/remembrance`);
  await expect(page.getByRole('heading', { name: 'Remembrance days' })).toBeVisible();
  await expect(page.getByText('Appears once the date of passing is added')).toBeVisible();
  await expect(page.getByText('Add the exact date for barsi and shraddh')).toBeVisible();
  await expect(page.getByText('Add the date of passing to see their remembrance days.')).toBeVisible();
  await snap('no dates yet');

  // The date of passing, typed into the picker.
  await page.getByRole('button', { name: 'Date of passing' }).click();
  await expect(page.getByText('Date they passed away', { exact: true })).toBeVisible();
  await snap('date picker');
  await page.getByRole('button', { name: 'Type in date' }).click();
  const input = page.getByRole('textbox').last();
  await input.fill('10/08/2019');
  await snap('date typed');
  const saved = page.waitForResponse((r) => r.url().endsWith(`/personas/${id}/dates`) && r.request().method() === 'PUT');
  // After the change the phone's schedule is rebuilt from the year ahead.
  const rebuilt = page.waitForResponse((r) => r.url().endsWith('/reminders/upcoming?days=365') && r.ok());
  await page.getByRole('button', { name: 'Save' }).click();
  expect(JSON.parse((await saved).request().postData() ?? '{}')).toEqual({ death_date: '2019-10-08' });
  await rebuilt;
  // The same list read again: the browser may already have let go of that response's body.
  const listed = await request.get(`${api}/reminders/upcoming?days=365`, { headers: { Authorization: `Bearer ${token}` } });
  const year = (await listed.json()) as { kind: string; persona_id: string }[];
  expect(year.map((e) => e.kind)).toEqual(expect.arrayContaining(['barsi', 'shraddh', 'death_anniversary']));

  await expect(page.getByText('Tue, 8 Oct 2019')).toBeVisible();
  await expect(page.getByText(/^Calculated for New Delhi sunrise · .+ \(amanta\)$/)).toBeVisible();
  await expect(page.getByText('Local traditions and cities vary by a day. Please confirm important dates with your pandit or panchang.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Coming up' })).toBeVisible();
  await expect(page.getByText(/^(Today|Tomorrow|in \d+ days)$/).first()).toBeVisible();
  for (const title of ['Barsi', 'Shraddh', 'Death anniversary', 'Birthday']) {
    await expect(page.getByRole('switch', { name: title })).toBeVisible();
  }
  await snap('date of passing added');

  // The pandit's tithi.
  await page.getByRole('button', { name: "Pandit's tithi" }).click();
  await expect(page.getByText("Your family's tithi", { exact: true })).toBeVisible();
  await page.getByRole('combobox', { name: 'Tithi' }).click();
  await page.getByRole('menuitem', { name: 'Krishna Ashtami' }).click();
  await page.getByRole('combobox', { name: 'Lunar month (amanta)' }).click();
  await snap('month menu');
  await page.getByRole('menuitem', { name: 'Ashwin' }).click();
  await snap('tithi sheet');
  const tithiSaved = page.waitForResponse((r) => r.url().endsWith(`/personas/${id}/dates`) && r.request().method() === 'PUT');
  await page.getByRole('button', { name: 'Save tithi' }).click();
  const tithiBody = JSON.parse((await tithiSaved).request().postData() ?? '{}');
  expect(tithiBody).toEqual({ death_tithi: 23, death_lunar_month: expect.any(Number) });
  await expect(page.getByText(/^Set by your family · .+ \(amanta\)$/)).toBeVisible();
  await snap('family tithi');

  // Turning the shraddh reminder off.
  const shraddh = page.getByRole('switch', { name: 'Shraddh' });
  await expect(shraddh).toBeChecked();
  const prefSaved = page.waitForResponse((r) => r.url().endsWith(`/personas/${id}/reminders`) && r.request().method() === 'PUT');
  await shraddh.click();
  const prefBody = JSON.parse((await prefSaved).request().postData() ?? '{}');
  expect(prefBody).toMatchObject({ kind: 'shraddh', enabled: false });
  await expect(shraddh).not.toBeChecked();
  // Once folded away, its choices are gone for screen readers and the keyboard too.
  await expect(page.getByRole('radio', { name: /^Shraddh: / })).toHaveCount(0);
  await expect(page.getByRole('radio', { name: /^Barsi: / })).toHaveCount(3);
  await snap('shraddh off');

  // Turning it on again brings its choices back, the saved one selected.
  const prefOn = page.waitForResponse((r) => r.url().endsWith(`/personas/${id}/reminders`) && r.request().method() === 'PUT');
  await shraddh.click();
  expect(JSON.parse((await prefOn).request().postData() ?? '{}')).toMatchObject({ kind: 'shraddh', enabled: true });
  await expect(shraddh).toBeChecked();
  await expect(page.getByRole('radio', { name: /^Shraddh: / })).toHaveCount(3);
  await expect(page.getByRole('radio', { name: 'Shraddh: Day before' })).toBeChecked();
  await expect(page.getByRole('radio', { name: 'Shraddh: Day before' })).toBeVisible();
  await page.waitForTimeout(500);
  await snap('shraddh on again');
  const offAgain = page.waitForResponse((r) => r.url().endsWith(`/personas/${id}/reminders`) && r.request().method() === 'PUT');
  await shraddh.click();
  await offAgain;
  await expect(shraddh).not.toBeChecked();

  const stored = await request.get(`${api}/personas/${id}/remembrance`, { headers: { Authorization: `Bearer ${token}` } });
  const record = await stored.json();
  expect(record.prefs.shraddh.enabled).toBe(false);
  expect(record.lunar_source).toBe('family');
  expect(errors).toEqual([]);
});

test.describe('in India', () => {
  test.use({ timezoneId: 'Asia/Kolkata', permissions: ['notifications'] });

  test('a reminder due while the app is open shows at 9 am, and tapping it opens the remembrance days', async ({ page, api, request, snap }) => {
    const errors = watchErrors(page);
    const { token, id } = await ownerWithPersona(api, request);
    const auth = { Authorization: `Bearer ${token}` };
    expect((await request.put(`${api}/personas/${id}/dates`, { headers: auth, data: { death_date: '2019-10-08' } })).ok()).toBe(true);
    const year = (await (await request.get(`${api}/reminders/upcoming?days=365`, { headers: auth })).json()) as {
      notify_on: string;
      notify_title: string;
      notify_body: string;
      enabled: boolean;
    }[];
    const enabled = year.filter((e) => e.enabled);
    const day = enabled.map((e) => e.notify_on).sort()[0];
    const due = enabled.filter((e) => e.notify_on === day).map((e) => [e.notify_title, e.notify_body]);
    expect(due.length).toBeGreaterThan(0);

    // Keep each notification the browser shows, so the test can read and tap it.
    await page.addInitScript(() => {
      const Real = window.Notification;
      const shown: Notification[] = [];
      (window as unknown as { __shown: Notification[] }).__shown = shown;
      window.Notification = class extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          shown.push(this);
        }
      } as typeof Notification;
    });
    await page.clock.install({ time: new Date(`${day}T08:58:00+05:30`) });
    await signIn(page, token);
    const synced = page.waitForResponse((r) => r.url().endsWith('/reminders/upcoming?days=365') && r.ok());
    await page.goto('/home');
    await synced;
    const shown = () => page.evaluate(() => (window as unknown as { __shown: Notification[] }).__shown.map((n) => [n.title, n.body]));
    await page.clock.runFor(60_000);
    expect(await shown()).toEqual([]);

    await page.clock.runFor(2 * 60_000);
    await expect.poll(shown).toEqual(due);

    await page.evaluate(() => (window as unknown as { __shown: Notification[] }).__shown[0].dispatchEvent(new Event('click')));
    await expect(page).toHaveURL(new RegExp(`/persona/${id}/remembrance$`));
    await expect(page.getByRole('heading', { name: 'Remembrance days' })).toBeVisible();
    await snap('opened from the reminder');
    expect(errors).toEqual([]);
  });
});
