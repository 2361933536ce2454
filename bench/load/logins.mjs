// Load of bench/login_storm.ts: CONNECTIONS clients each sign in to an
// account of their own again and again (the right password, so every attempt
// is a full check) until killed. Client i uses EMAIL with {i} replaced by i.
// Prints the sign-ins answered per status when it stops.
//   node logins.mjs URL EMAIL PASSWORD CONNECTIONS
import http from 'node:http';

const [url, email, password, connectionsArg] = process.argv.slice(2);
const agent = new http.Agent({ keepAlive: true, maxSockets: Number(connectionsArg) });
const statuses = {};
let stopping = false;

function once(body) {
  return new Promise((resolve) => {
    const req = http.request(`${url}/api/auth/login`, { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
      res.resume();
      res.once('end', () => {
        statuses[res.statusCode] = (statuses[res.statusCode] ?? 0) + 1;
        resolve();
      });
    });
    req.once('error', () => {
      statuses.error = (statuses.error ?? 0) + 1;
      resolve();
    });
    req.end(body);
  });
}

async function client(i) {
  const body = JSON.stringify({ email: email.replace('{i}', String(i)), password });
  while (!stopping) await once(body);
}

for (let i = 0; i < Number(connectionsArg); i += 1) void client(i);
process.on('SIGTERM', () => {
  stopping = true;
  console.log(JSON.stringify(statuses));
  process.exit(0);
});
