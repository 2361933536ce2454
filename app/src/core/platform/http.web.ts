import type { HttpFetch } from '@/core/platform/http_types';

export function deviceHttp(): HttpFetch {
  return (url, init) => globalThis.fetch(url, init as RequestInit);
}
