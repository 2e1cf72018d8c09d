// The YouTube API key, as the server's parts hold it: a source asked on each call, so that the
// key can be changed while the server runs and every client, and every redaction, follows.

export interface KeySource {
  /** The key in force, or null when there is none. */
  current(): string | null;
}

/** A key that stays as given; empty or blank is no key. */
export function fixedKey(key: string | null | undefined): KeySource {
  const trimmed = key?.trim() || null;
  return { current: () => trimmed };
}
