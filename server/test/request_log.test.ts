/*
 * Captures what the app logs in memory and checks the lines written for answered requests. A
 * writable stream handed to the test app parses each line into a shared array, which is emptied
 * after registration so that only the requests made by the test are left. The checks then cover
 * which requests are logged, the order of the fields, and that the token appears nowhere.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { bearer, registerUser, testApp } from './helpers';

describe('the request log', () => {
  it('writes one line per request, when it is answered, with its id, method, path, status and time', async () => {
    const lines: Record<string, unknown>[] = [];
    const sink = new Writable({
      write(chunk, _enc, cb) {
        // One chunk may hold several lines, and the newline at its end leaves an empty piece that
        // would not parse as JSON.
        for (const line of String(chunk).split('\n')) if (line.trim()) lines.push(JSON.parse(line) as Record<string, unknown>);
        cb();
      },
    });
    const logged = await testApp({}, sink);
    try {
      const u = await registerUser(logged.app);
      // Emptied in place, because the sink keeps pushing to this same array.
      lines.length = 0;
      // The token goes in both the query string and the header, so either way of leaking it would
      // show in the log.
      await logged.app.inject({ method: 'GET', url: `/api/me?token=${u.token}`, headers: bearer(u.token) });
      await logged.app.inject({ method: 'GET', url: '/api/nothing/here' });
      await logged.app.inject({ method: 'GET', url: '/api/me' });
      // A route that logs only warnings writes no line for an answer.
      expect((await logged.app.inject({ method: 'GET', url: '/api/ping' })).statusCode).toBe(204);
      const requests = lines.filter((l) => l.reqId !== undefined);
      expect(requests.map((l) => [l.msg, l.method, l.path, l.statusCode])).toEqual([
        ['request completed', 'GET', '/api/me', 200],
        ['request completed', 'GET', '/api/nothing/here', 404],
        ['request completed', 'GET', '/api/me', 401],
      ]);
      for (const l of requests) {
        expect(typeof l.responseTime).toBe('number');
        // As the request's own logger writes a line: its bindings first, then the fields.
        expect(Object.keys(l)).toEqual(['level', 'time', 'pid', 'hostname', 'reqId', 'method', 'path', 'statusCode', 'responseTime', 'msg']);
      }
      // Three lines with three different ids: no id is shared between requests.
      expect(new Set(requests.map((l) => l.reqId)).size).toBe(3);
      // Looks through all captured lines, not just those with a request id.
      expect(JSON.stringify(lines)).not.toContain(u.token);
    } finally {
      await logged.close();
    }
  });
});
