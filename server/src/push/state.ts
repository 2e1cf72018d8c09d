// What the server keeps between runs to receive push notifications: each channel's
// subscription (its own secret, the callback the hub verified, when its lease ends) and where
// the full sync stands. The file holds the secrets and the callbacks' tokens, so it is written
// readable by the server's user only, whole each time.

import { chmod, readFile } from 'node:fs/promises';
import path from 'node:path';

import { z } from 'zod';

import { writeStateFile } from '../files.js';

const subscriptionSchema = z.object({
  /** The hub.secret this subscription was asked with; the hub signs with it. */
  secret: z.string().min(1),
  /** When the hub's last verified lease ends (ms since 1970), or null before any. */
  leaseEndsAt: z.number().nullable(),
  /**
   * The callback the hub verified it at (`…/websub/CHANNEL_ID/TOKEN`), or null: none yet, or
   * one of a server before callbacks had tokens, which is subscribed anew.
   */
  callback: z.string().nullable().default(null),
});

const stateSchema = z.object({
  subscriptions: z.record(z.string(), subscriptionSchema),
  quota: z.object({ day: z.string(), units: z.number().int().min(0) }).nullable(),
  /** When the last full sync ended (ms since 1970). */
  lastReconcileAt: z.number().nullable(),
  /** Where the full sync under way goes on: it is read in parts when the budget is short. */
  reconcileFrom: z.number().int().min(0).default(0),
});

export type Subscription = z.infer<typeof subscriptionSchema>;
export type PushState = z.infer<typeof stateSchema>;

export const STATE_FILE = 'push-state.json';

export function emptyState(): PushState {
  return { subscriptions: {}, quota: null, lastReconcileAt: null, reconcileFrom: 0 };
}

/**
 * The state kept in `dir`, or an empty one when there is none yet. A file that does not pass
 * its schema is an error: starting afresh would subscribe anew and lose nothing, but silently
 * would hide the mistake.
 */
export async function readState(dir: string): Promise<PushState> {
  const file = path.join(dir, STATE_FILE);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (error instanceof Error && 'code' in error && error.code === 'ENOENT') return emptyState();
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`${file} is not valid JSON; delete it to subscribe anew`);
  }
  const read = stateSchema.safeParse(value);
  if (!read.success) throw new Error(`${file} is not a state file of this server; delete it`);
  return read.data;
}

export async function writeState(dir: string, state: PushState): Promise<void> {
  await writeStateFile(dir, STATE_FILE, `${JSON.stringify(state)}\n`);
  const file = path.join(dir, STATE_FILE);
  // A file made before, or under a loose umask, is closed to others all the same.
  await chmod(file, 0o600);
}
