// A client of the chat's reply stream in a process of its own (forked by
// bench/chat.ts), so its reading of the answers neither waits for the
// service's event loop nor takes time from it. Asked over IPC to POST a body;
// answers the times from sending to the first delta block and to the end,
// measured here.
import http from 'node:http';

export interface StreamAsk {
  id: number;
  port: number;
  path: string;
  token: string;
  body: unknown;
}

export interface StreamTiming {
  id: number;
  /** When it was sent, on the shared clock (performance.timeOrigin + now), to line it up with the service's own marks. */
  sentAt: number;
  status: number;
  firstDelta: number;
  done: number;
  endedWithDone: boolean;
  error?: string;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

function stream(ask: StreamAsk): Promise<StreamTiming> {
  const payload = JSON.stringify(ask.body);
  return new Promise((resolve) => {
    const start = performance.now();
    let firstDelta = 0;
    let text = '';
    const failed = (err: unknown) => resolve({ id: ask.id, sentAt: performance.timeOrigin + start, status: 0, firstDelta, done: performance.now() - start, endedWithDone: false, error: String(err) });
    const req = http.request(
      {
        agent,
        host: '127.0.0.1',
        port: ask.port,
        path: ask.path,
        method: 'POST',
        headers: { authorization: `Bearer ${ask.token}`, accept: 'text/event-stream', 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
      },
      (res) => {
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          text += c;
          if (!firstDelta && text.includes('event: delta\n')) firstDelta = performance.now() - start;
        });
        res.on('end', () =>
          resolve({ id: ask.id, sentAt: performance.timeOrigin + start, status: res.statusCode ?? 0, firstDelta, done: performance.now() - start, endedWithDone: /event: done\ndata: \{.*\}\n\n$/.test(text) }),
        );
        res.on('error', failed);
      },
    );
    req.on('error', failed);
    req.end(payload);
  });
}

process.on('message', (ask: StreamAsk | 'stop') => {
  if (ask === 'stop') {
    agent.destroy();
    process.disconnect();
    return;
  }
  void stream(ask).then((t) => process.send!(t));
});
