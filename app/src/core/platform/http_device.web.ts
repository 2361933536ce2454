/*
 * Passes every request unchanged to the browser's fetch, without upload progress.
 */
import type { HttpFetch } from '@/core/platform/http';

export function deviceHttp(): HttpFetch {
  return (url, init) => globalThis.fetch(url, init as RequestInit);
}
