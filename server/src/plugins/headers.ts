import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet from 'helmet';
import type { Config } from '../config';

// Security headers of every answer. The policy is the narrowest the web app
// runs under: its scripts, fonts and pictures come from this origin only;
// styles may be inline because react-native-web writes them at run time;
// photos and voice notes the app already holds are shown from blob: and data:
// addresses. Firebase Analytics, when it is configured into the build, loads
// its tag script from Google and reports there.
const google = ['https://www.googletagmanager.com', 'https://*.google-analytics.com', 'https://*.analytics.google.com'];
const firebase = ['https://firebase.googleapis.com', 'https://firebaseinstallations.googleapis.com'];

export const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'", 'https://www.googletagmanager.com'],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:', ...google],
  fontSrc: ["'self'", 'data:'],
  mediaSrc: ["'self'", 'data:', 'blob:'],
  connectSrc: ["'self'", ...google, ...firebase],
  workerSrc: ["'self'", 'blob:'],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
  // The service speaks plain HTTP on a home network: upgrading would break every request.
  upgradeInsecureRequests: null,
};

/**
 * The policy for this service: a configured LiveKit server is reached by the
 * call screen over WebSocket (wss:, or ws: for a local dev server) and over
 * HTTPS for its connection checks.
 */
export function contentSecurityPolicy(config: Pick<Config, 'livekit'>): typeof CONTENT_SECURITY_POLICY {
  if (!config.livekit) return CONTENT_SECURITY_POLICY;
  const ws = new URL(config.livekit.url).origin;
  const http = ws.replace(/^ws/, 'http');
  return { ...CONTENT_SECURITY_POLICY, connectSrc: [...CONTENT_SECURITY_POLICY.connectSrc, ws, http] };
}

const helmetOptions = (config: Pick<Config, 'livekit'>) => ({
  contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
  frameguard: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
  // HTTPS, where there is one, ends at a proxy in front of us; the proxy sets HSTS.
  strictTransportSecurity: false,
}) as const;

// Helmet's headers for these options, worked out once: they are the same for
// every answer, and building them per request (as the Fastify plugin does,
// policy parsing included) cost a tenth of a small request's time.
function securityHeaders(config: Pick<Config, 'livekit'>): [string, string][] {
  const headers = new Map<string, string>();
  const res = {
    setHeader: (name: string, value: string | number) => headers.set(name.toLowerCase(), String(value)),
    removeHeader: (name: string) => headers.delete(name.toLowerCase()),
  };
  let failure: unknown;
  helmet(helmetOptions(config))({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => (failure = err));
  if (failure) throw failure;
  return [...headers];
}

// API answers are data, never a page: a browser that opens one directly runs
// nothing and frames nothing, so they carry a policy that allows nothing, and
// only the headers that mean something for data (no sniffing into HTML, no
// framing, no referrer, no reading from another site). The page's longer set
// (its policy, opener and agent-cluster isolation, the old-browser headers)
// goes with everything else.
const API_HEADERS: [string, string][] = [
  ['content-security-policy', "default-src 'none'; frame-ancestors 'none'"],
  ['cross-origin-resource-policy', 'same-origin'],
  ['referrer-policy', 'no-referrer'],
  ['x-content-type-options', 'nosniff'],
  ['x-frame-options', 'DENY'],
];

const isApi = (url: string) => url.startsWith('/api') && (url.length === 4 || url[4] === '/' || url[4] === '?');

export async function installHeaders(app: FastifyInstance, config: Pick<Config, 'livekit'>): Promise<void> {
  const pageHeaders = securityHeaders(config);
  // On the raw answer, as helmet itself does, so answers a route writes by hand carry them too.
  app.addHook('onRequest', (req, reply, done) => {
    const api = isApi(req.url);
    for (const [name, value] of api ? API_HEADERS : pageHeaders) reply.raw.setHeader(name, value);
    // One person's data: no cache, shared or private, keeps it. A route that sets its own caching replaces this.
    if (api) reply.header('cache-control', 'no-store');
    done();
  });
}
