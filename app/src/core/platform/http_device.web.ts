import type { HttpFetch } from './http';

export function deviceHttp(): HttpFetch {
  return (url, init) => globalThis.fetch(url, init as RequestInit);
}
