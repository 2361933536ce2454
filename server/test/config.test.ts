/*
 * Calls loadConfig with a plain object in place of the environment and checks the settings that
 * come back. Defaults, a full set of overrides and refused values are covered in turn, and no test
 * changes the real environment.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config';

describe('settings', () => {
  it('has embedded defaults for everything', () => {
    const c = loadConfig({}, '/srv/velmorrow');
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      logLevel: 'info',
      trustProxy: false,
      authLimits: { windowMs: 900_000, maxPerAddress: 300, maxPerEmail: 10 },
      verification: 'auto',
    });
    // This test sits two levels below the repository root. The default directories hang off that
    // root, not off the /srv/velmorrow passed as the base.
    const repo = path.resolve(import.meta.dirname, '../..');
    expect([c.dataDir, c.webDir]).toEqual([path.join(repo, 'data'), path.join(repo, 'app/dist')]);
  });

  it('reads every setting it is given', () => {
    const c = loadConfig(
      {
        PORT: '0',
        HOST: '0.0.0.0',
        VELMORROW_DATA_DIR: 'store',
        VELMORROW_WEB_DIR: '/var/www',
        VELMORROW_LOG_LEVEL: 'warn',
        VELMORROW_TRUST_PROXY: '1',
        VELMORROW_AUTH_WINDOW_SECONDS: '60',
        VELMORROW_AUTH_MAX_PER_ADDRESS: '1000',
        VELMORROW_AUTH_MAX_PER_EMAIL: '5',
        VELMORROW_VERIFICATION: 'review',
      },
      '/home/x',
    );
    // The relative "store" is resolved against /home/x while the absolute /var/www is kept, and
    // the window goes from 60 seconds to 60,000 ms. Port 0 is accepted, though -1 is refused
    // below.
    expect(c).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/home/x/store',
      webDir: '/var/www',
      logLevel: 'warn',
      trustProxy: true,
      authLimits: { windowMs: 60_000, maxPerAddress: 1000, maxPerEmail: 5 },
      verification: 'review',
    });
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['VELMORROW_LOG_LEVEL', 'loud'],
    ['VELMORROW_TRUST_PROXY', 'maybe'],
    ['VELMORROW_AUTH_MAX_PER_EMAIL', '0'],
    ['VELMORROW_AUTH_WINDOW_SECONDS', '1.5'],
    ['HOST', '   '],
    ['VELMORROW_VERIFICATION', 'manual'],
  ])('refuses %s=%j, naming the setting', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(name));
  });
});
