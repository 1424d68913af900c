/** Debian's nginx in front of relays, for the load-balancer test; skipped where it is not installed. */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './scale-servers.js';

export function findNginx(): string | null {
  for (const p of ['/usr/sbin/nginx', '/usr/local/sbin/nginx']) if (existsSync(p)) return p;
  const which = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  return which.status === 0 && which.stdout.trim() ? which.stdout.trim() : null;
}

export interface Nginx {
  port: number;
  stop(): Promise<void>;
}

/**
 * Runs nginx in the foreground with `site` (the http-level part of a configuration: upstream, map,
 * server blocks) as its only site, every file of its own in a temporary directory.
 */
export async function startNginx(site: string): Promise<Nginx> {
  const binary = findNginx();
  if (!binary) throw new Error('nginx is not installed (Debian package: nginx)');
  const dir = mkdtempSync(join(tmpdir(), 'orvana-nginx-'));
  const temp = join(dir, 'temp');
  mkdirSync(temp);
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  // Workers of a root master run as nobody, and write their temporary files here.
  if (asRoot) chownSync(temp, 65534, 65534);
  const port = await freePort();
  const conf = join(dir, 'nginx.conf');
  writeFileSync(
    conf,
    `${asRoot ? 'user nobody nogroup;' : ''}
worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${join(temp, 'body')};
  proxy_temp_path ${join(temp, 'proxy')};
  fastcgi_temp_path ${join(temp, 'fastcgi')};
  uwsgi_temp_path ${join(temp, 'uwsgi')};
  scgi_temp_path ${join(temp, 'scgi')};
${site.replace(/listen\s+\d+;/, `listen 127.0.0.1:${port};`)}
}
`,
  );
  const child: ChildProcess = spawn(binary, ['-p', dir, '-c', conf, '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (d: Buffer) => (errors += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Ready once it accepts connections on its port.
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`nginx exited: ${errors.trim()}`);
    const up = await fetch(`http://127.0.0.1:${port}/health`).then(
      () => true,
      () => false,
    );
    if (up) break;
    if (i > 200) throw new Error(`nginx did not start: ${errors.trim()}`);
    await new Promise((r) => setTimeout(r, 25));
  }
  return {
    port,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGQUIT');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
