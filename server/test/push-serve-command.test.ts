// The serve command's freshness: the feeds on a schedule without a public address, without a key
// only when asked, and push with an https one, its callbacks logged without their tokens.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { removeDirs, tempDir, waitFor } from './support/fixtures.js';
import { cleanups, KEY, startWorld } from './support/push-world.js';

describe('npm run serve', () => {
  const MAIN = fileURLToPath(new URL('../src/cli/serve.js', import.meta.url));

  /** The server started as the command does, until `seen` holds of its output. */
  async function serve(
    args: string[],
    env: Record<string, string>,
    seen: (output: string) => boolean,
    /** Done with the server still running, once it said so. */
    meanwhile?: (output: () => string) => Promise<void>,
  ): Promise<string> {
    const child = spawn(process.execPath, [MAIN, ...args], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      await waitFor(() => seen(output), `the server saying so:\n${output}`, 10_000);
      await meanwhile?.(() => output);
    } finally {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
    return output;
  }

  it('reads the feeds on its own schedule without a public address, and subscribes with an https one', async () => {
    const world = await startWorld({ channels: 2, callbackBase: null });
    const stateDir = await tempDir('push-cli-state');
    cleanups.push(() => removeDirs(stateDir));
    const env = {
      YOUTUBE_API_KEY: KEY,
      YOUTUBE_API_BASE: world.youtube.base,
      YOUTUBE_FEED_BASE: world.feed.base,
    };
    const calls = world.feed.requests.length;
    const polling = await serve(
      ['--catalog', world.catalogDir, '--state', stateDir, '--poll-minutes', '30'],
      env,
      (output) => output.includes('Pontivra: freshness: every channel'),
    );
    assert.match(
      polling,
      /^Pontivra: freshness: every channel's feed read within 30 min \(no public address \(--public-url https:\/\/…\), so no hub can reach it\)$/m,
    );
    // Its first reads ran at once: none had run with this state.
    await waitFor(() => world.feed.requests.length > calls, 'the first reads');

    // Without a key, only when asked: the feeds, no names, pictures or handles.
    const keyless = { YOUTUBE_FEED_BASE: world.feed.base };
    const off = await serve(
      ['--catalog', world.catalogDir, '--state', stateDir],
      keyless,
      (output) => output.includes('Pontivra: http://'),
    );
    assert.doesNotMatch(off, /freshness/);
    const feedsOnly = await serve(
      ['--catalog', world.catalogDir, '--state', stateDir, '--keep-fresh'],
      keyless,
      (output) => output.includes('Pontivra: freshness:'),
    );
    assert.match(
      feedsOnly,
      /^Pontivra: freshness: every channel's feed read within 15 min \(.*\); no YouTube key, so no names, pictures or handles$/m,
    );

    const pushing = await serve(
      ['--catalog', world.catalogDir, '--state', stateDir, '--hub', world.hub.url],
      { ...env, PONTIVRA_PUBLIC_URL: 'https://conteudo.example.com', LOG_LEVEL: 'info' },
      (output) => output.includes('Pontivra: freshness: push') && world.hub.requests.length === 2,
      async (output) => {
        // A request at a callback is logged without its token.
        const port = /Pontivra: http:\/\/localhost:(\d+)/.exec(output())?.[1];
        const callback = new URL(world.hub.requests[0]?.callback ?? '');
        await (await fetch(`http://127.0.0.1:${port}${callback.pathname}?hub.mode=x`)).text();
        await waitFor(() => /"path":"\/websub\//.test(output()), 'the request logged');
      },
    );
    const token = world.hub.requests[0]?.callback.slice(-32) ?? '-';
    assert.ok(!pushing.includes(token), 'the token logged');
    assert.match(pushing, /"path":"\/websub\/UC[\w-]{22}\/…"/);
    assert.match(
      pushing,
      new RegExp(
        `^Pontivra: freshness: push notifications from ${world.hub.url}, each channel's feed ` +
          'read when notified; every channel read every 24 h$',
        'm',
      ),
    );
    assert.deepEqual(
      world.hub.requests.map((request) => request.callback.slice(0, -33)).sort(),
      world.ids.map((channelId) => `https://conteudo.example.com/websub/${channelId}`),
    );
    assert.ok(!pushing.includes(world.hub.requests[0]?.secret ?? '-'));
  });
});
