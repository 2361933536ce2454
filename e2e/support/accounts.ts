import type { Page } from '@playwright/test';
import { expect } from './fixtures';

let counter = 0;

/** A fresh account made through the service; answers its token, id and email. */
export async function register(
  api: string,
  who: { name: string; phone: string; password?: string },
): Promise<{ token: string; id: string; email: string }> {
  const email = `${who.name.split(' ')[0].toLowerCase()}-${Date.now()}-${++counter}@example.com`;
  const res = await fetch(`${api}/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: who.name, email, phone: who.phone, password: who.password ?? 'correct horse battery' }),
  });
  expect(res.status, await res.clone().text()).toBeLessThan(300);
  const { token } = (await res.json()) as { token: string };
  const me = await call<{ id: string }>(api, token, 'GET', '/me');
  return { token, id: me.id, email };
}

export async function call<T>(api: string, token: string, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${api}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  expect(res.status, text).toBeLessThan(300);
  return JSON.parse(text) as T;
}

/**
 * Opens the app as that account: the web keeps the app's store in
 * localStorage, and the install marker tells it this profile is not fresh.
 */
export async function signIn(page: Page, token: string): Promise<void> {
  await page.addInitScript((t) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('velmorrow-file:support/installed', '');
    localStorage.setItem('velmorrow.onboarding_done', '1');
    localStorage.setItem('velmorrow.auth_token', t);
  }, token);
}

/** Sends one file as a multipart upload, with its fields, as the app does. */
export async function uploadFile(api: string, token: string, route: string, fields: Record<string, string>, file: { name: string; type: string; bytes: Buffer }): Promise<void> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', new Blob([new Uint8Array(file.bytes)], { type: file.type }), file.name);
  const res = await fetch(`${api}${route}`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
  expect(res.status, await res.text()).toBeLessThan(300);
}

export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}
