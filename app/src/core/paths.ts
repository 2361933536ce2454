// The one builder of paths: the app's own routes ("/persona/:id/chat") and the
// service's ("/personas/:id/photo"). Every id goes through `segment`, so an id
// is encoded the same way wherever a path is made.

/** One path segment, encoded: an id with "/", "?", "#", "%" or spaces stays one segment. */
export function segment(value: string | number): string {
  return encodeURIComponent(String(value));
}

/** The pages of one persona, each at "/persona/:id/<page>"; the persona's own page is "/persona/:id". */
export const personaPages = ['family', 'remembrance', 'verify', 'interview', 'memories', 'card', 'chat', 'voice', 'call'] as const;
export type PersonaPage = (typeof personaPages)[number];

/** The app's routes. */
export const appPaths = Object.freeze({
  home: '/home',
  login: '/login',
  onboarding: '/onboarding',
  settings: '/settings',
  newPersona: '/persona/new',
  /** "/persona/:id", or one of its pages. */
  persona(id: string, page?: PersonaPage): string {
    const base = `/persona/${segment(id)}`;
    return page ? `${base}/${page}` : base;
  },
});

type Query = Readonly<Record<string, string | number | boolean | null | undefined>>;

/** `path` with the query's present entries appended, each key and value encoded. */
export function withQuery(path: string, query: Query): string {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${segment(k)}=${segment(String(v))}`);
  return parts.length === 0 ? path : `${path}${path.includes('?') ? '&' : '?'}${parts.join('&')}`;
}

/** The service's paths, relative to the client's base URL. */
export const apiPaths = Object.freeze({
  me: '/me',
  /** Whether the account's number is confirmed by a text message, and whether it can be. */
  mePhone: '/me/phone',
  mePhoneCode: '/me/phone/code',
  mePhoneConfirm: '/me/phone/confirm',
  account: '/account',
  accountExport: '/account/export',
  personas: '/personas',
  invitations: '/invitations',
  /** "/personas/:id" followed by the given segments, each encoded: `persona(id, 'assets', assetId, 'file')`. */
  persona(id: string, ...rest: readonly (string | number)[]): string {
    return ['/personas', segment(id), ...rest.map(segment)].join('/');
  },
  /** Joining the family an invitation link's code opens. */
  invitationJoin: '/invitations/join',
  /** Accepting or declining one invitation. */
  invitationAnswer(id: string, accept: boolean): string {
    return `/invitations/${segment(id)}/${accept ? 'accept' : 'decline'}`;
  },
  /** The remembrance days of every persona of the account within `days`. */
  upcomingReminders(days: number): string {
    return withQuery('/reminders/upcoming', { days });
  },
});
