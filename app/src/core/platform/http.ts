import { fetch as expoFetch } from 'expo/fetch';
import type { HttpFetch } from '@/core/platform/http_types';

// expo/fetch streams response bodies on phones; React Native's built-in fetch does not.
export function deviceHttp(): HttpFetch {
  return (url, init) => expoFetch(url, init as Parameters<typeof expoFetch>[1]);
}
