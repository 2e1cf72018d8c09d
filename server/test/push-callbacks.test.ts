// The hub's callbacks against everyone else: verifications only the hub can give (channel ids
// are public), the leases a hub may grant, denials, what an attack or an older server left in the
// state file, and a hub refusing one request told apart from a hub that is down.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';

import { leaseOf } from '../src/push/subscriptions.js';
import { waitFor } from './support/fixtures.js';
import { startWorld, topic, type World } from './support/push-world.js';

/**
 * Milliseconds, as Date.now() and leaseEndsAt count them, while hub.lease_seconds is in seconds.
 */
const DAY = 86_400_000;

/**
 * Plays whoever calls a callback: a GET with the query added to the address, of which only the
 * status matters. Going through searchParams encodes the topic address inside the query.
 */
async function ask(url: string, query: Record<string, string>): Promise<number> {
  const target = new URL(url);
  for (const [name, value] of Object.entries(query)) target.searchParams.set(name, value);
  const response = await fetch(target);
  // The body is read to its end though unused, so that its connection is free again; the forging
  // loop below sends these by the dozen.
  await response.arrayBuffer();
  return response.status;
}

/**
 * Reads the file anew at each call, since the running server rewrites it: the tests poll this
 * until the lease they expect is there. It rejects while the file is missing or isn't whole JSON.
 */
async function kept(world: World): Promise<Record<string, { leaseEndsAt: number | null }>> {
  const file = path.join(world.stateDir, 'push-state.json');
  return JSON.parse(await readFile(file, 'utf8')).subscriptions;
}

/** A push-state.json written before the server starts. */
function stateFile(state: unknown) {
  // Takes the state first and the folder later, because the folder is known only once startWorld
  // calls beforeStart.
  return async ({ stateDir }: { stateDir: string }) => {
    await mkdir(stateDir, { recursive: true });
    await writeFile(path.join(stateDir, 'push-state.json'), JSON.stringify(state));
  };
}

describe('verifications only the hub can give', () => {
  it('takes none from someone who knows every channel id, while each of the hub’s succeeds', async () => {
    // The hub verifies 1.5 s after each request: the window an attacker would race for.
    const world = await startWorld({ channels: 5, hub: { verifyAfterMs: 1500 } });
    // Six requests for each channel: three modes at two addresses, the bare one anyone can build
    // from the id and one with a made-up token.
    const forgeries = (channelId: string): [string, Record<string, string>][] => {
      // 24 random bytes make 32 base64url characters, the length of a real token, so a 404 here
      // comes from the token's value and not from its shape.
      const guessed = `${world.base}/websub/${channelId}/${randomBytes(24).toString('base64url')}`;
      const common = { 'hub.topic': topic(channelId), 'hub.challenge': 'forged' };
      return [`${world.base}/websub/${channelId}`, guessed].flatMap((url) => [
        [url, { ...common, 'hub.mode': 'subscribe', 'hub.lease_seconds': '100000000000000000' }],
        [url, { ...common, 'hub.mode': 'unsubscribe' }],
        [url, { ...common, 'hub.mode': 'denied', 'hub.reason': 'forged' }],
      ]);
    };
    let sent = 0;
    const taken: string[] = [];
    let stop = false;
    // Started without being awaited, so that it runs beside the hub's own verifications. A round
    // is 5 channels × 6 forgeries = 30 requests, and `stop` is looked at only between rounds.
    const attacker = (async () => {
      while (!stop) {
        await Promise.all(
          world.ids.flatMap(forgeries).map(async ([url, query]) => {
            sent++;
            // A 404 is the one answer counted as a refusal; every other status is kept with its
            // address and mode, so a failure shows which forgery got through.
            if ((await ask(url, query)) !== 404) taken.push(`${url} ${query['hub.mode']}`);
          }),
        );
      }
    })();
    await waitFor(() => world.hub.verifications.length === 5, 'the hub’s verifications', 20_000);
    stop = true;
    // Lets the round under way finish before `taken` is judged, and brings up an error thrown
    // inside the loop.
    await attacker;

    assert.deepEqual(taken, []);
    // At least 60 forgeries, two full rounds: an empty `taken` would prove nothing had hardly any
    // been sent.
    assert.ok(sent >= 5 * 6 * 2, `${sent} forgeries sent`);
    assert.ok(world.hub.verifications.every((verification) => verification.verified));
    const response = await fetch(`${world.base}/healthz`);
    assert.equal(response.status, 200);
    const health = (await response.json()).freshness;
    assert.equal(health.mode, 'push');
    assert.deepEqual(health.subscriptions, {
      verified: 5,
      pending: 0,
      refused: 0,
      endingSoon: 0,
      unanswered: 0,
    });
    // The leases are the hub's 5 days.
    await waitFor(async () => {
      // A lease still null counts as 0, which is far from 5 days ahead, so the wait goes on.
      const leases = Object.values(await kept(world)).map((entry) => entry.leaseEndsAt ?? 0);
      // The length is checked too because every() holds for an empty list. A minute of tolerance
      // covers the time between the grant and this look.
      return (
        leases.length === 5 &&
        leases.every((ends) => Math.abs(ends - Date.now() - 5 * DAY) < 60_000)
      );
    }, 'five leases of 5 days kept');
  });

  it('at the callback of a request waiting for it, takes only its topic, its mode and a lease', async () => {
    // Two seconds between request and verification leave room for the cases below to arrive while
    // both subscriptions still wait.
    const world = await startWorld({ channels: 2, hub: { verifyAfterMs: 2000 } });
    const [first = '', second = ''] = world.ids;
    // Waits for the requests and not for the verifications: the callbacks must be tried before the
    // hub uses them.
    await waitFor(() => world.hub.requests.length === 2, 'both asked of the hub');
    // Someone who learnt the address the hub will verify at (from a proxy's log, say).
    const callback = world.hub.requests.find((request) => request.topic === topic(first))?.callback;
    assert.ok(callback);
    // What the hub itself could send, 432000 s being 5 days. Each case below spoils one field of
    // it, so each 404 can be put down to that field.
    const good = {
      'hub.mode': 'subscribe',
      'hub.topic': topic(first),
      'hub.challenge': 'c',
      'hub.lease_seconds': '432000',
    };
    const cases: [string, Record<string, string>][] = [
      ["another channel's topic", { ...good, 'hub.topic': topic(second) }],
      ['another mode', { ...good, 'hub.mode': 'unsubscribe' }],
      ['no lease', { ...good, 'hub.lease_seconds': '' }],
      ['a lease that is no number', { ...good, 'hub.lease_seconds': 'muito' }],
      ['no challenge', { ...good, 'hub.challenge': '' }],
    ];
    for (const [what, query] of cases) assert.equal(await ask(callback, query), 404, what);
    // The other channel's callback is not this one's.
    const otherCallback = world.hub.requests.find((r) => r.topic === topic(second))?.callback ?? '';
    // Nothing is spoiled here but the address: the topic must belong to the channel whose callback
    // is asked.
    assert.equal(await ask(otherCallback, good), 404, "this channel at the other's callback");
    await waitFor(() => world.hub.verifications.length === 2, 'the hub’s verifications');
    // The refused requests must leave the waiting ones as they were: the hub's own verifications
    // still succeed afterwards.
    assert.ok(world.hub.verifications.every((verification) => verification.verified));
  });

  it('takes a lease of a whole number of seconds, one past 30 days as 30 days', async () => {
    // Given value and seconds taken, null meaning refused. 30 days are 2,592,000 s, so 2592001 is
    // the first value cut down. Only plain digits count: '1e9' and ' 5' would pass through
    // Number(), yet are refused, as is an array.
    const cases: [unknown, number | null][] = [
      ['432000', 432_000],
      ['1', 1],
      ['2592001', 2_592_000],
      ['100000000000000000', 2_592_000],
      ['9'.repeat(30), 2_592_000],
      ['0', null],
      ['-5', null],
      ['1.5', null],
      ['1e9', null],
      [' 5', null],
      ['', null],
      [undefined, null],
      [['432000'], null],
    ];
    for (const [given, taken] of cases) assert.equal(leaseOf(given), taken, String(given));

    // A hub granting a lease that would never end: renewed within 30 days all the same.
    const world = await startWorld({ channels: 1, hub: { leaseSeconds: 100000000000000000 } });
    await waitFor(() => world.hub.activeCount === 1, 'subscribed');
    await waitFor(async () => {
      // Both defaults to 0, for no entry and for a null lease, fail the comparison and keep the
      // wait going.
      const [ends = 0] = Object.values(await kept(world)).map((entry) => entry.leaseEndsAt ?? 0);
      return Math.abs(ends - Date.now() - 30 * DAY) < 60_000;
    }, 'the lease kept as 30 days');
    assert.equal((await fetch(`${world.base}/healthz`)).status, 200);
  });

  it("takes a denial at the subscription's own callback only, and keeps the hub's reason", async () => {
    const world = await startWorld({
      channels: 2,
      freshness: { hubRetryMs: 60_000 },
      // The hub's answer is chosen by topic: a reason denies the second channel, null lets the
      // first through. It is set before the start so that it holds for the first request.
      beforeStart: async ({ hub, ids }) => {
        hub.deny = (denied) => (denied === topic(ids[1] ?? '') ? 'tópico não permitido' : null);
      },
    });
    const [first = '', second = ''] = world.ids;
    // The denial counts among the hub's verifications too, hence two of them for one verified
    // channel.
    await waitFor(() => world.hub.verifications.length === 2, 'verified and denied');
    // A denial anyone sends for the verified one, at the address everyone knows.
    const denial = { 'hub.mode': 'denied', 'hub.topic': topic(first), 'hub.reason': 'falsa' };
    assert.equal(await ask(`${world.base}/websub/${first}`, denial), 404);
    const health = (await world.health()).freshness;
    assert.equal(health.mode, 'push');
    assert.deepEqual(health.subscriptions, {
      verified: 1,
      pending: 0,
      refused: 1,
      endingSoon: 0,
      unanswered: 0,
    });
    const statuses = world.app.freshness?.subscriptionStatuses() ?? [];
    assert.equal(statuses.find((status) => status.channelId === first)?.state, 'verified');
    const refused = statuses.find((status) => status.channelId === second);
    assert.equal(refused?.state, 'refused');
    // The reason can be read only once the state is narrowed to 'refused'; any other state gives
    // an empty string, which fails the match.
    assert.match(
      refused?.state === 'refused' ? refused.reason : '',
      /^the hub denied the subscription: tópico não permitido$/,
    );
    // The hub itself may deny a subscription it verified, at its callback.
    const callback = world.hub.activeSubscriptions(topic(first))[0]?.callback ?? '';
    // The same denial that got a 404 above, with another reason, is taken here because it comes to
    // the address holding the token.
    assert.equal(await ask(callback, { ...denial, 'hub.reason': 'revogada' }), 200);
    // The second channel from the start and now the first: a denial also moves a subscription that
    // was already verified.
    assert.equal((await world.health()).freshness.subscriptions.refused, 2);
  });
});

describe('what the state file holds', () => {
  // `far` is 1e20 ms, beyond the 8.64e15 a Date can hold: toISOString() on such a time throws,
  // which is how a bad value in the file could reach /healthz.
  it('subscribes anew what an attack on an older server left, and /healthz answers 200 all along', async () => {
    // Leases that would end in three billion years, callbacks without tokens, a full sync "in
    // the far future": an older server took such verifications from anyone.
    const far = 100000000000000000 * 1000;
    const world = await startWorld({
      channels: 3,
      freshness: { reconcileIntervalMs: 3_600_000 },
      beforeStart: async (start) => {
        const subscriptions = Object.fromEntries(
          start.ids.map((id) => [id, { secret: 'c'.repeat(64), leaseEndsAt: Date.now() + far }]),
        );
        // Awaited within beforeStart, so the file is complete before the server reads it.
        await stateFile({ subscriptions, quota: null, lastReconcileAt: far })(start);
      },
    });
    // Asked straight after the start, without waiting for the subscriptions, as well as once they
    // are done.
    assert.equal((await fetch(`${world.base}/healthz`)).status, 200);
    await waitFor(() => world.hub.activeCount === 3, 'each subscribed anew');
    for (const request of world.hub.requests) {
      // Each callback now ends in a 32-character token, while the secret stays the one from the
      // file.
      assert.match(request.callback, /\/websub\/UC[\w-]{22}\/[\w-]{32}$/);
      assert.equal(request.secret, 'c'.repeat(64));
    }
    const response = await fetch(`${world.base}/healthz`);
    assert.equal(response.status, 200);
    const health = (await response.json()).freshness;
    // The stored time of the last sync isn't shown as one.
    assert.equal(health.lastReconcile, null);
    assert.equal(health.subscriptions.verified, 3);
  });

  it('subscribes again at once when the public address changed', async () => {
    const token = 'A'.repeat(32);
    const world = await startWorld({
      channels: 2,
      // Four days of lease are left and the callback has a token of the right length, so the
      // address is the only thing out of date.
      beforeStart: async (start) => {
        const subscriptions = Object.fromEntries(
          start.ids.map((id) => [
            id,
            {
              secret: 'd'.repeat(64),
              leaseEndsAt: Date.now() + 4 * DAY,
              callback: `https://antigo.example.com/websub/${id}/${token}`,
            },
          ]),
        );
        await stateFile({ subscriptions, quota: null, lastReconcileAt: null })(start);
      },
    });
    await waitFor(() => world.hub.activeCount === 2, 'subscribed at the new address');
    // The last 33 characters are the slash and the 32-character token, which differ at each run.
    // Both lists are sorted since the order of the requests doesn't matter; equal lists also mean
    // one request for each channel.
    assert.deepEqual(
      world.hub.requests.map((request) => request.callback.slice(0, -33)).sort(),
      world.ids.map((id) => `${world.base}/websub/${id}`).sort(),
    );
  });
});

describe('the hub refusing', () => {
  it('a 4xx refuses that channel and leaves push on; a 429 or a 5xx is the hub down', async () => {
    // Status answered, mode expected, channels refused. With the hub taken as down no channel is
    // marked refused, hence 0.
    const cases: [number, 'push' | 'polling', number][] = [
      [400, 'push', 2],
      [404, 'push', 2],
      [429, 'polling', 0],
      [503, 'polling', 0],
    ];
    for (const [status, mode, refused] of cases) {
      const world = await startWorld({
        channels: 2,
        // Set before the start, so that the very first subscribe gets this status.
        beforeStart: async ({ hub }) => {
          hub.failWith = status;
        },
      });
      // The mode is 'starting' until the hub's answers have settled it; judged earlier, every case
      // would fail.
      await waitFor(
        async () => (await world.health()).freshness.mode !== 'starting',
        `a mode after ${status}`,
      );
      const health = (await world.health()).freshness;
      assert.equal(health.mode, mode, String(status));
      assert.equal(health.subscriptions.refused, refused, String(status));
      await world.close();
    }
  });
});
