// The container's health check: exits 0 when the server on this machine answers the public status
// list (a JSONP operation that reads the database), 1 otherwise or after 5 s. The server's own
// settings say where it listens: PORT (default 8080) and HOST, with a wildcard address asked on the
// loopback address.
import { request } from 'node:http';

const TIMEOUT_MS = 5000;
const CALLBACK = 'health';

function target(env) {
  const host = env.HOST === undefined || env.HOST === '' || env.HOST === '0.0.0.0' || env.HOST === '::' ? '127.0.0.1' : env.HOST;
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  return { host: host.replace(/^\[(.*)\]$/, '$1'), port };
}

function check({ host, port }) {
  return new Promise((resolve) => {
    const req = request(
      {
        host,
        port,
        path: `/varnel_app/index.php/Select_address_c/Select_status?callback=${CALLBACK}`,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          if (body.length < 64 * 1024) body += chunk;
        });
        res.on('end', () => resolve(res.statusCode === 200 && body.startsWith(`${CALLBACK}(`)));
        // After an end this changes nothing; before it, the answer was cut off or timed out.
        res.on('close', () => resolve(false));
      },
    );
    req.on('error', () => resolve(false));
    req.end();
  });
}

const healthy = await check(target(process.env));
if (!healthy) console.error('Varnel does not answer its status list');
process.exit(healthy ? 0 : 1);
