/*
 * Exercises the sign-in and registration form through the browser, from a fresh profile's first
 * page to the home page. Tests that need an existing account create it through the API first, then
 * walk past the first-run pages and use the form as a person would. The form has two modes on the
 * same /login address, so the tests tell them apart by the fields and buttons present, not by the
 * URL. Small helpers pick out fields and the submit button by their exact labels.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { register, watchErrors } from '../support/accounts';

/**
 * Module state lives as long as one worker process; the process id in the address separates
 * workers that run at the same time.
 */
let seq = 0;
function newEmail(tag: string): string {
  seq += 1;
  return `${tag}-${Date.now().toString(36)}-${process.pid}-${seq}@example.com`;
}

// The way a person reaches sign-in on a fresh profile: past the first-run pages.
async function openSignIn(page: Page) {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Skip' })).toBeVisible();
  await page.getByRole('button', { name: 'Skip' }).click();
  await expect(page).toHaveURL(/\/login$/);
  // Waiting for this button means callers start with the form drawn and in its sign-in mode.
  await expect(page.getByRole('button', { name: 'New here? Create an account' })).toBeVisible();
}

/**
 * Name and number are the same on each call, so tests take the account's email from the returned
 * value instead of assuming one.
 */
const registerByApi = (api: string, password: string) => register(api, { name: 'Meera Iyer', phone: '+91 98450 12345', password });

/**
 * Label matching is by substring and ignores case unless exact is set, so "Password" could also
 * pick up the "Show password" button.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
/**
 * Exact matching keeps "Already have an account? Sign in" from answering to "Sign in". If several
 * buttons still share the label, the last one in the document is taken.
 */
const mainButton = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true }).last();

test.describe('sign-in and registration', () => {
  test('registers a new account, lands on home and stays signed in after a reload', async ({ page, snap }) => {
    const errors = watchErrors(page);
    await openSignIn(page);
    await expect(page.getByText('Velmorrow creates an AI recreation from memories your family shares. It is always labelled as AI and never replaces the person.')).toBeVisible();
    // A count of zero means that the field is absent from the document, not merely hidden.
    await expect(field(page, 'Your name')).toHaveCount(0);
    // One form, so that the browser's password manager fills and saves the fields together.
    await expect(page.locator('form input')).toHaveCount(2);
    // This value invites a password manager to fill in a saved password; "new-password", expected
    // after the switch below, invites it to suggest and store a fresh one.
    await expect(field(page, 'Password')).toHaveAttribute('autocomplete', 'current-password');
    await snap('sign in');

    await page.getByRole('button', { name: 'New here? Create an account' }).click();
    await expect(field(page, 'Your name')).toBeVisible();
    await expect(page.getByText('Relatives can invite you to a loved one with this number')).toBeVisible();
    await expect(page.getByText('At least 8 characters')).toBeVisible();
    await expect(page.getByText('+91', { exact: false })).toBeVisible();
    await expect(page.locator('form input')).toHaveCount(4);
    await expect(field(page, 'Password')).toHaveAttribute('autocomplete', 'new-password');
    await expect(field(page, 'Mobile number')).toHaveAttribute('autocomplete', 'tel');
    // Every field keeps the theme's 18 points above and below its line, as the app's other fields do.
    const outlines = await page.getByTestId('text-input-outline').all();
    expect(outlines).toHaveLength(4);
    // With zero decimal places, toBeCloseTo accepts a difference below 0.5. The 60 points are 18
    // above, 18 below and 24 for the line.
    for (const outline of outlines) expect((await outline.boundingBox())!.height).toBeCloseTo(60, 0);

    await field(page, 'Your name').fill('Asha Rao');
    await field(page, 'Email').fill(newEmail('asha'));
    // Only digits, "+" and spaces are taken.
    await field(page, 'Mobile number').pressSequentially('98a45-0 12345');
    // Typed key by key, "98a45-0 12345" loses its "a" and "-" and keeps the space.
    await expect(field(page, 'Mobile number')).toHaveValue('98450 12345');
    await field(page, 'Password').fill('marigold');
    await expect(field(page, 'Password')).toHaveAttribute('type', 'password');
    await page.getByRole('button', { name: 'Show password' }).hover();
    await expect(page.getByText('Show password', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Show password' }).click();
    await expect(field(page, 'Password')).not.toHaveAttribute('type', 'password');
    await page.getByRole('button', { name: 'Hide password' }).click();
    await expect(field(page, 'Password')).toHaveAttribute('type', 'password');
    await snap('create account filled');

    // Once signed in, the persona list is loaded again with the new session.
    const personas = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/personas' && r.method() === 'GET');
    // This listener and the wait above are both set up before the press, because Playwright does
    // not replay requests that went out earlier.
    const registrations: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/auth/register') registrations.push(r.method());
    });
    // A double press sends one request.
    await mainButton(page, 'Create account').dblclick();
    await expect(page).toHaveURL(/\/home$/);
    // Checked after home has opened, so a second request sent by the double press would already be
    // in the list.
    expect(registrations).toEqual(['POST']);
    expect((await personas).headers()['authorization']).toMatch(/^Bearer \S+$/);
    await expect(page.getByText('Hello, Asha')).toBeVisible();
    await snap('home after registration');

    // The session survives a restart of the app.
    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByText('Hello, Asha')).toBeVisible();
    // A signed-in person who opens the sign-in address is sent home again.
    await page.goto('/login');
    await expect(page).toHaveURL(/\/home$/);
    expect(errors).toEqual([]);
  });

  test('a registration with a taken email shows the service\'s message', async ({ page, api, snap }) => {
    const { email } = await registerByApi(api, 'marigold1');
    await openSignIn(page);
    // The radio switches to the same mode as the "New here?" button used in other tests.
    await page.getByRole('radio', { name: 'Create account' }).click();
    await field(page, 'Your name').fill('Asha Rao');
    await field(page, 'Email').fill(email);
    await field(page, 'Mobile number').fill('98450 54321');
    await field(page, 'Password').fill('marigold2');
    // Enter in the last field submits the form, so this test needs no button press.
    await field(page, 'Password').press('Enter');
    await expect(page.getByText('An account with this email already exists. Sign in instead.')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await expect(field(page, 'Email')).toHaveValue(email);
    await snap('taken email');
  });

  test('a wrong password shows the service\'s message and keeps the typed email', async ({ page, api, snap }) => {
    const { email } = await registerByApi(api, 'marigold1');
    await openSignIn(page);
    await field(page, 'Email').fill(email);
    await field(page, 'Password').fill('not-the-password');
    await mainButton(page, 'Sign in').click();
    await expect(page.getByText('That email and password do not match an account.')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await expect(field(page, 'Email')).toHaveValue(email);
    await snap('wrong password');

    // The form can be sent again and then signs in.
    await field(page, 'Password').fill('marigold1');
    // Only the password was typed again, so this attempt relies on the email kept from the failed
    // one.
    await mainButton(page, 'Sign in').click();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('switching mode grows the form below a logo that stays put, and takes the other mode\'s message away', async ({ page, api }) => {
    const { email } = await registerByApi(api, 'marigold1');
    await openSignIn(page);
    await field(page, 'Email').fill(email);
    await field(page, 'Password').fill('not-the-password');
    await mainButton(page, 'Sign in').click();
    const message = page.getByText('That email and password do not match an account.');
    await expect(message).toBeVisible();
    const logo = page.getByText('Velmorrow', { exact: true });
    // The position is read while the error message is showing, so the later comparisons also cover
    // the message's removal.
    const before = (await logo.boundingBox())!.y;
    await page.getByRole('radio', { name: 'Create account' }).click();
    await expect(message).toHaveCount(0);
    await expect(field(page, 'Your name')).toBeVisible();
    // boundingBox reads once and does not retry, so the form's change of height must have finished
    // before the logo is measured.
    await page.waitForTimeout(500);
    expect(Math.abs((await logo.boundingBox())!.y - before)).toBeLessThanOrEqual(1);
    await page.getByRole('radio', { name: 'Sign in' }).click();
    await page.waitForTimeout(500);
    // Compared with the first reading, not the previous one, so small shifts in each direction
    // cannot add up unnoticed.
    expect(Math.abs((await logo.boundingBox())!.y - before)).toBeLessThanOrEqual(1);
  });

  test('a mistake is caught before sending, and switching mode keeps the shared text', async ({ page }) => {
    await openSignIn(page);
    await field(page, 'Email').fill('asha@example');
    // The keyboard's next action moves on to the password; its done action submits.
    await field(page, 'Email').press('Enter');
    await expect(field(page, 'Password')).toBeFocused();
    await page.keyboard.type('marigold');
    await page.keyboard.press('Enter');
    // Both fields hold text here; "asha@example" is refused because its domain has no dot, and the
    // same message covers that case.
    await expect(page.getByText('Enter your email and password')).toBeVisible();

    await page.getByRole('button', { name: 'New here? Create an account' }).click();
    await expect(field(page, 'Email')).toHaveValue('asha@example');
    await expect(field(page, 'Password')).toHaveValue('marigold');
    await field(page, 'Your name').fill('Asha');
    await field(page, 'Your name').press('Enter');
    await expect(field(page, 'Email')).toBeFocused();
    await field(page, 'Email').press('Enter');
    await expect(field(page, 'Mobile number')).toBeFocused();
    // This number has nine digits, one short of ten. The next line corrects the email, and
    // "marigold" just meets the eight-character minimum, so the number is the only mistake left to
    // report.
    await field(page, 'Mobile number').fill('98450 1234');
    await field(page, 'Email').fill('asha@example.com');
    await mainButton(page, 'Create account').click();
    await expect(page.getByText('Enter a valid mobile number')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);

    await page.getByRole('button', { name: 'Already have an account? Sign in' }).click();
    await expect(field(page, 'Your name')).toHaveCount(0);
    // The address corrected in registration mode carries back to sign-in, so text is shared in
    // both directions.
    await expect(field(page, 'Email')).toHaveValue('asha@example.com');
  });
});
