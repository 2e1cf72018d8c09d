// Caddy as the tests run it: Debian's caddy (or the one CADDY_PATH names) with its own
// certificate authority (`tls internal`), its state in a folder of the test's, the sites given,
// and HTTPS requests that trust only that authority's root.
import { expect } from '@playwright/test';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';

import { freePort } from './free-port';

export const caddyPath = process.env['CADDY_PATH'] ?? 'caddy';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request over HTTPS that trusts only the authority's root certificate `ca`. */
export function httpsSend(
  url: string,
  ca: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      url,
      { ca, method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Fails at once, saying how to get it, when there is no Caddy. */
export function requireCaddy(): void {
  if (spawnSync(caddyPath, ['version']).status !== 0) {
    throw new Error(`No Caddy at "${caddyPath}": sudo apt-get install caddy, or set CADDY_PATH`);
  }
}

/**
 * Caddy serving `sites`, its state in `dir`, the child kept in `children` for the test to stop;
 * resolves to the authority's root once `ready` answers 200 through it.
 */
export async function startCaddy(
  dir: string,
  sites: string,
  env: NodeJS.ProcessEnv,
  ready: string,
  children: ChildProcess[],
): Promise<string> {
  mkdirSync(join(dir, 'caddy'), { recursive: true });
  writeFileSync(
    join(dir, 'Caddyfile'),
    `{
	admin off
	skip_install_trust
	storage file_system ${join(dir, 'caddy')}
	http_port ${await freePort()}
	auto_https disable_redirects
}
${sites}`,
  );
  const caddy = spawn(caddyPath, ['run', '--config', join(dir, 'Caddyfile')], {
    cwd: dir,
    env: { ...process.env, HOME: dir, XDG_DATA_HOME: dir, XDG_CONFIG_HOME: dir, ...env },
    stdio: 'pipe',
  });
  children.push(caddy);
  let caddyOutput = '';
  caddy.stderr.setEncoding('utf8').on('data', (chunk: string) => (caddyOutput += chunk));
  const authority = join(dir, 'caddy/pki/authorities/local/root.crt');
  // Caddy makes its authority's root and the sites' certificates as it starts.
  await expect
    .poll(
      async () => {
        try {
          return (await httpsSend(ready, readFileSync(authority, 'utf8'))).status;
        } catch {
          return caddy.exitCode === null ? 0 : `caddy ended:\n${caddyOutput}`;
        }
      },
      { timeout: 30_000, intervals: [200] },
    )
    .toBe(200);
  return authority;
}
