// Where the service lives. A build setting; on the web an empty value means
// the page's own origin, so one server can serve both the app and the API.
export function apiBaseUrl(
  setting: string | undefined = process.env.EXPO_PUBLIC_API_BASE_URL,
  origin: string | undefined = typeof window !== 'undefined' && window.location ? window.location.origin : undefined,
): string {
  const raw = (setting ?? '').trim();
  if (raw) {
    if (/^https?:\/\//i.test(raw)) return raw.replace(/\/+$/, '');
    if (origin) return new URL(raw, origin).toString().replace(/\/+$/, '');
    return raw.replace(/\/+$/, '');
  }
  return origin ? `${origin}/api` : 'http://localhost:8080/api';
}
