import { expect, test } from '@playwright/test';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';

import { freePort } from './support/free-port';

const root = fileURLToPath(new URL('..', import.meta.url));

/** True while some process of the group `pgid` is still running. */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

test('npm run dev serves the app through ng serve, with the sample catalog, and stops on SIGTERM', async ({
  page,
}) => {
  // ng serve builds the whole app once before it answers.
  test.setTimeout(180_000);
  const port = await freePort();
  const dev = spawn('npm', ['run', 'dev'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: 'localhost' },
    // A group of its own, so that nothing it started can outlive the test.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const pgid = dev.pid;
  if (pgid === undefined) throw new Error('npm run dev did not start');
  let output = '';
  dev.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  dev.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = once(dev, 'exit');
  try {
    const address = `http://localhost:${port}/`;
    await expect.poll(() => output, { timeout: 150_000 }).toContain(`Pontivra: open ${address}`);
    // One address to open: every address printed is that one.
    const plain = output.replace(new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g'), '');
    expect(new Set(plain.match(/https?:\/\/[^\s"]+/g))).toEqual(new Set([address]));

    await page.goto(address);
    // A development build is large and unminified: on a busy machine its first screen takes a while.
    await expect(
      page.getByRole('button', { name: /^Ponto a Ponto com Dona Cida atualizado em/ }),
    ).toBeVisible({ timeout: 30_000 });
    const picture = page.locator('app-channels .avatar img').first();
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(240);

    dev.kill('SIGTERM');
    await exited;
    await expect.poll(() => groupAlive(pgid)).toBe(false);
    await expect(fetch(address)).rejects.toThrow();
  } finally {
    if (groupAlive(pgid)) process.kill(-pgid, 'SIGKILL');
  }
});
