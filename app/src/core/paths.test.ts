/*
 * Pins the exact strings the path builders produce, and ties the app's routes to the route files
 * on disk. Each page the app can link to must have a file, and `routePath` must give the same
 * location for that file as `appPaths` does, including ids that need encoding.
 */
import fs from 'node:fs';
import path from 'node:path';
import { apiPaths, appPaths, personaPages, withQuery } from '@/core/paths';
import { routePath } from '@/main';

const routesDir = path.join(__dirname, '..', 'app');

describe('app paths', () => {
  // An empty id keeps its place as an empty segment, hence the double slash in the last row.
  it.each([
    ['p1', undefined, '/persona/p1'],
    ['p1', 'chat', '/persona/p1/chat'],
    // An id is always one segment, whatever it holds.
    ['p 1', 'chat', '/persona/p%201/chat'],
    ['a/b?c#d%', 'call', '/persona/a%2Fb%3Fc%23d%25/call'],
    ['', 'chat', '/persona//chat'],
  ] as const)('persona(%j, %j) is %s', (id, page, want) => {
    expect(appPaths.persona(id, page)).toBe(want);
  });

  it('has a route file for every page it builds, standing for the same location', () => {
    const fixed = [appPaths.home, appPaths.login, appPaths.onboarding, appPaths.settings, appPaths.newPersona];
    // Dropping the leading slash turns '/persona/new' into the relative file 'persona/new.tsx'.
    for (const p of fixed) expect(fs.existsSync(path.join(routesDir, `${p.slice(1)}.tsx`))).toBe(true);
    expect(fs.existsSync(path.join(routesDir, 'persona', '[id]', 'index.tsx'))).toBe(true);
    expect(routePath('persona/[id]/index', { id: 'a b' })).toBe(appPaths.persona('a b'));
    // Looping over the list itself means a page added there without a route file fails here.
    for (const page of personaPages) {
      expect(fs.existsSync(path.join(routesDir, 'persona', '[id]', `${page}.tsx`))).toBe(true);
      expect(routePath(`persona/[id]/${page}`, { id: 'a/b c' })).toBe(appPaths.persona('a/b c', page));
    }
  });
});

describe('service paths', () => {
  it.each([
    [apiPaths.persona('p1'), '/personas/p1'],
    [apiPaths.persona('p1', 'photo'), '/personas/p1/photo'],
    [apiPaths.persona('p/1', 'assets', 'a 1', 'file'), '/personas/p%2F1/assets/a%201/file'],
    [apiPaths.invitationAnswer('i/1', true), '/invitations/i%2F1/accept'],
    [apiPaths.invitationAnswer('i1', false), '/invitations/i1/decline'],
    [apiPaths.upcomingReminders(45), '/reminders/upcoming?days=45'],
  ])('%s', (built, want) => {
    expect(built).toBe(want);
  });

  it('appends only present query entries, encoded, after any query already there', () => {
    // Only null and undefined are dropped; false, 0 or an empty string would stay. The next case
    // already holds a '?', so its entry joins with '&'.
    expect(withQuery('/x', { q: 'a b&c', page: 2, none: undefined, empty: null })).toBe('/x?q=a%20b%26c&page=2');
    expect(withQuery('/x?a=1', { b: true })).toBe('/x?a=1&b=true');
    expect(withQuery('/x', {})).toBe('/x');
  });
});
