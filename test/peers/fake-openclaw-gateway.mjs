// Stand-in for `node openclaw/dist/index.js gateway run`: reads the config the
// way OpenClaw 2026.4.21 does (OPENCLAW_CONFIG_PATH), and like it forks a
// listener child that serves GET /health on 127.0.0.1:<gateway.port>.
// FAKE_GATEWAY_MODE picks the behaviour:
//   live (default)  {"ok":true,"status":"live"}
//   plain           200 with a plain-text body
//   not-live        200 {"ok":false,"status":"starting"}
//   ignore-term     live, and parent and listener ignore SIGTERM
//   exit-early      exits with code 3 before listening
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';

const mode = process.env.FAKE_GATEWAY_MODE || 'live';
const isListener = process.argv.includes('--fake-listener');
if (mode === 'ignore-term') process.on('SIGTERM', () => console.log(`${isListener ? 'listener' : 'parent'} ignored SIGTERM`));

if (!isListener) {
  console.log(`fake gateway ${process.argv.slice(2).join(' ')}`);
  if (mode === 'exit-early') {
    console.error('fake gateway: port already in use');
    process.exit(3);
  }
  const listener = fork(process.argv[1], ['--fake-listener'], { stdio: 'inherit' });
  listener.on('exit', (code) => process.exit(code ?? 0));
} else {
  const config = JSON.parse(readFileSync(process.env.OPENCLAW_CONFIG_PATH, 'utf8'));
  const bodies = {
    plain: ['text/plain', 'OK'],
    'not-live': ['application/json', '{"ok":false,"status":"starting"}'],
  };
  const [type, body] = bodies[mode] ?? ['application/json', '{"ok":true,"status":"live"}'];
  http
    .createServer((request, response) => {
      response.writeHead(request.url === '/health' ? 200 : 404, { 'content-type': type });
      response.end(body);
    })
    .listen(config.gateway.port, '127.0.0.1', () => console.log(`listener ${process.pid} on 127.0.0.1:${config.gateway.port}`));
}
