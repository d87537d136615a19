// The nginx example of docs/deploy.md, as written there, on the nginx this machine has (Debian 12's
// 1.22, installed by scripts/ensure-nginx.sh), in front of the compiled server, all on loopback
// with a throwaway certificate: TLS and HTTP/2, the player's address and the request id as the
// server sees them, no token in either nginx log, and a SIGTERM under a steady stream that loses
// nothing.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../server/app';
import { freePort } from './support/loopback';
import { ensureBuilt, type ServerProcess, spawnServer } from './support/processes';
import { steadyStream, streamEnv } from './support/stream';

/**
 * The first path that exists wins. With neither present the value is undefined, runIf skips the
 * whole suite, and the later "nginx as string" casts rest on that.
 */
const nginx = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p));
if (!nginx) console.warn('nginx test skipped: no nginx (Debian: apt-get install nginx-light)');

/** The example's nginx blocks, each the text of a ```nginx fence of docs/deploy.md that names its file. */
export function exampleBlocks(): string[] {
  const doc = readFileSync(join(repoRoot, 'docs', 'deploy.md'), 'utf8');
  // Only a fence whose first line is a "# /etc/nginx/…" comment counts, so other nginx snippets in
  // the document are passed over. The lazy match stops at the nearest closing fence, and group 1
  // leaves both fence lines out.
  return [...doc.matchAll(/```nginx\n(# \/etc\/nginx\/[^\n]*\n[\s\S]*?)```/g)].map((m) => m[1]);
}

describe.runIf(nginx)('the nginx example in front of the server', () => {
  const dir = mkdtempSync(join(tmpdir(), 'uc-nginx-'));
  const logs = join(dir, 'logs');
  // Fresh random hex for each run, so a match in a log can only come from a request these tests
  // sent.
  const token = randomBytes(32).toString('hex');
  let proxy: ChildProcess | undefined;
  let server: ServerProcess;
  let port: number;
  let ca: Buffer;

  // Resolves for any HTTP status and rejects only when the connection fails, which the start-up
  // loop relies on. localAddress sets the source address nginx sees as the player's. With agent
  // false each call opens its own connection, and ca makes Node check the throwaway certificate.
  function get(path: string, localAddress = '127.0.0.1') {
    return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
      (resolve, reject) => {
        const req = https.get(
          `https://127.0.0.1:${port}${path}`,
          { ca, localAddress, agent: false },
          (res) => {
            let body = '';
            res.on('data', (b) => {
              body += b;
            });
            res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
          },
        );
        req.on('error', reject);
      },
    );
  }

  beforeAll(async () => {
    ensureBuilt();
    // mkdtemp makes the folder for its owner alone. Under root the nginx workers run as nobody and
    // could not reach anything inside it.
    chmodSync(dir, 0o755);
    mkdirSync(logs);
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=uc.example.com',
        '-addext',
        'subjectAltName=DNS:uc.example.com,IP:127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    ca = readFileSync(join(dir, 'cert.pem'));

    const data = join(dir, 'data');
    mkdirSync(data);
    server = await spawnServer({ ...streamEnv(data, 1500), UC_TRUST_PROXY: '127.0.0.1', LOG_LEVEL: 'info' });
    port = await freePort();
    // Both ports must be known before the blocks are rewritten. The count is checked first, so a
    // renamed or dropped fence in the document fails with a clear message and not as an odd nginx
    // error.
    const blocks = exampleBlocks();
    if (blocks.length !== 2) throw new Error('docs/deploy.md: expected the log format and the site');
    // Only the machine's places change: addresses, the certificate, the log folder.
    const site = blocks
      .join('\n')
      .replace(/listen 443 /, `listen 127.0.0.1:${port} `)
      .replace('proxy_pass http://127.0.0.1:8080', `proxy_pass http://127.0.0.1:${server.port}`)
      .replace('/etc/ssl/uc.example.com/fullchain.pem', join(dir, 'cert.pem'))
      .replace('/etc/ssl/uc.example.com/privkey.pem', join(dir, 'key.pem'))
      .replaceAll('/var/log/nginx/', `${logs}/`);
    // Puts nginx's temporary folders under the test's own, since the built-in paths may not be
    // writable for the user running the tests. "proxy" becomes "proxy_temp_path
    // <dir>/proxy_temp;".
    const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
      .map((t) => `  ${t}_temp_path ${join(dir, `${t}_temp`)};`)
      .join('\n');
    // The user directive has meaning only when the master runs as root. getuid does not exist on
    // every platform, hence the optional call.
    const root = process.getuid?.() === 0;
    // "daemon off" keeps nginx in the foreground, so the spawned child is the master itself and
    // its exit code and signals are the real ones.
    writeFileSync(
      join(dir, 'nginx.conf'),
      `${root ? 'user nobody nogroup;\n' : ''}daemon off;\nworker_processes 1;\npid ${dir}/nginx.pid;\n` +
        `error_log ${logs}/main.error.log warn;\nevents { worker_connections 256; }\n` +
        `http {\n${temp}\n  access_log off;\n${site}\n}\n`,
    );
    // The real start below discards its output, so a configuration error is caught here, where
    // stderr can go into the message.
    const check = spawnSync(nginx as string, ['-t', '-p', `${dir}/`, '-c', join(dir, 'nginx.conf')], {
      encoding: 'utf8',
    });
    if (check.status !== 0) throw new Error(`nginx -t: ${check.stderr}`);
    proxy = spawn(nginx as string, ['-p', `${dir}/`, '-c', join(dir, 'nginx.conf')], { stdio: 'ignore' });
    // A refused connection counts as status 0 and is tried again every 100 ms. Only a 200 ends the
    // wait, which shows that nginx is up and also reaches the server behind it.
    const deadline = Date.now() + 10_000;
    while (
      (await get('/healthz').then(
        (x) => x.status,
        () => 0,
      )) !== 200
    ) {
      if (Date.now() > deadline) throw new Error('nginx did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
  }, 120_000);

  afterAll(async () => {
    // The exit listener is set before the signal, so a quick exit is not missed. SIGQUIT lets
    // nginx finish its open requests; after three seconds it is killed.
    if (proxy && proxy.exitCode === null) {
      const done = new Promise((r) => proxy?.once('exit', r));
      proxy.kill('SIGQUIT');
      await Promise.race([done, new Promise((r) => setTimeout(r, 3000))]);
      if (proxy.exitCode === null) proxy.kill('SIGKILL');
    }
    // After the SIGTERM test the exit code is 0 and nothing is left to kill. If setup failed
    // before the server started, the optional chain gives undefined and this is passed over.
    if (server?.child.exitCode === null) server.child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  it('speaks TLS with HTTP/2 on offer and a verified certificate', async () => {
    const alpn = await new Promise<string | false>((resolve, reject) => {
      // A bare TLS connection, because https.get speaks HTTP/1.1 only and would not show whether
      // h2 is chosen.
      const s = connect(
        { host: '127.0.0.1', port, ca, servername: 'uc.example.com', ALPNProtocols: ['h2', 'http/1.1'] },
        () => {
          resolve(s.alpnProtocol ?? false);
          s.end();
        },
      );
      s.on('error', reject);
    });
    expect(alpn).toBe('h2');
    const res = await get('/healthz');
    expect(JSON.parse(res.body)).toMatchObject({ status: true, version: expect.any(String) });
  });

  it("hands the server the player's address and its own request id, which comes back", async () => {
    const query = new URLSearchParams({
      authToken: token,
      deviceId: 'd1',
      productCode: 'VLM001',
      channelCode: '10086',
    });
    const res = await get(`/userCenter/index?${query}`, '127.0.0.5');
    expect(res.status).toBe(401);
    const id = String(res.headers['x-request-id']);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // The log line can arrive after the reply, so the output is polled. Several lines may carry
    // the same reqId; the one with a req field holds the address and the masked url.
    await expect
      .poll(() =>
        server
          .output()
          .split('\n')
          .filter((l) => l.startsWith('{'))
          .map((l) => JSON.parse(l))
          .find((r) => r.reqId === id && r.req),
      )
      .toMatchObject({ req: { remoteAddress: '127.0.0.5', url: expect.stringContaining('authToken=***') } });
  });

  it('loses no request of a steady stream through SIGTERM, then writes no token in either log', async () => {
    const stream = steadyStream({ base: `https://127.0.0.1:${port}`, ca, workers: 8, reactionMs: 400 });
    // The signal must fall while requests are flowing, or the test would prove nothing about a
    // shutdown under load.
    await stream.started;
    server.child.kill('SIGTERM');
    const r = await stream.result;
    expect(r.notReadyAs).toBe('503');
    expect(r.lost).toEqual({});
    // Without this floor, a stream that sent next to nothing would also have lost nothing.
    expect(r.answered).toBeGreaterThan(50);
    expect(await server.exited).toBe(0);

    // With the server gone nginx fails to reach it: a line its error log would quote, token and all.
    const query = new URLSearchParams({
      authToken: token,
      deviceId: 'd1',
      productCode: 'VLM001',
      channelCode: '10086',
    });
    expect((await get(`/userCenter/index?${query}`)).status).toBe(502);
    // nginx writes a request's access line once its reply is out.
    await expect
      .poll(() => readFileSync(join(logs, 'uc.access.log'), 'utf8'))
      .toMatch(/"GET \/userCenter\/index HTTP\/1\.1" 502 .* up=502/);
    const files = readdirSync(logs);
    expect(files).toEqual(expect.arrayContaining(['uc.access.log', 'uc.error.log']));
    const access = readFileSync(join(logs, 'uc.access.log'), 'utf8');
    // This 401 line was written by the request-id test above, so that test must run first against
    // the same log folder.
    expect(access).toMatch(/"GET \/userCenter\/index HTTP\/1\.1" 401 .* up=401 id=[0-9a-f]{32}/);
    // Goes over whatever is in the folder, main.error.log included. The parameter's name is
    // forbidden too, so a query string with a masked value would fail as well.
    for (const f of files) {
      const text = readFileSync(join(logs, f), 'utf8');
      expect(text, f).not.toContain(token);
      expect(text, f).not.toContain('authToken');
    }
  }, 60_000);
});
