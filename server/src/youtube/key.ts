// The YouTube API key, as the server's parts hold it: a source asked on each call, so that the
// key can be changed while the server runs and every client, and every redaction, follows.
//
// The server's key is the one the maker saved in the editor, kept in the state folder
// (youtube-key.json, readable by the server's user only), else the one its settings give (the
// serve command's YOUTUBE_API_KEY). A saved key wins: the maker who pastes a new key in the
// editor, because the old one was revoked, must not find the old one still in force; removing
// it there puts the settings' key back in force.

import { mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';

import { writeFileAtomic } from '../files.js';
import { isRecord } from '../json-text.js';

export interface KeySource {
  /** The key in force, or null when there is none. */
  current(): string | null;
}

/** A key that stays as given; empty or blank is no key. */
export function fixedKey(key: string | null | undefined): KeySource {
  const trimmed = key?.trim() || null;
  return { current: () => trimmed };
}

export const KEY_FILE = 'youtube-key.json';

/** Where the key in force comes from. */
export type KeyOrigin = 'editor' | 'settings' | null;

/** The server's key: the one saved in the editor over the settings' one. */
export class ServerKey implements KeySource {
  private listeners: (() => void)[] = [];

  private constructor(
    private readonly file: string,
    private readonly fromSettings: KeySource,
    private saved: { key: string; savedAt: string } | null,
  ) {}

  /**
   * The key kept in `stateDir`, over `fromSettings`. A kept file that cannot be read is left
   * as it is and the settings' key used; `problem` tells why, for the server's log.
   */
  static async open(
    stateDir: string,
    fromSettings: KeySource,
  ): Promise<{ key: ServerKey; problem: string | null }> {
    const file = path.join(stateDir, KEY_FILE);
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const problem = code === 'ENOENT' ? null : `${file} cannot be read (${code ?? 'error'})`;
      return { key: new ServerKey(file, fromSettings, null), problem };
    }
    let value: unknown = null;
    try {
      value = JSON.parse(text);
    } catch {
      // named below
    }
    const key = isRecord(value) && typeof value['key'] === 'string' ? value['key'].trim() : '';
    const savedAt = isRecord(value) && typeof value['savedAt'] === 'string' ? value['savedAt'] : '';
    if (!isUsableKey(key)) {
      return {
        key: new ServerKey(file, fromSettings, null),
        problem: `${file} holds no key the editor saved; the settings' key is used`,
      };
    }
    return { key: new ServerKey(file, fromSettings, { key, savedAt }), problem: null };
  }

  current(): string | null {
    return this.saved?.key ?? this.fromSettings.current();
  }

  get origin(): KeyOrigin {
    if (this.saved) return 'editor';
    return this.fromSettings.current() === null ? null : 'settings';
  }

  /** When the editor's key was saved, or null. */
  get savedAt(): string | null {
    return this.saved?.savedAt ?? null;
  }

  /** Whether the settings hold a key of their own (in force when the editor's is removed). */
  get settingsHaveKey(): boolean {
    return this.fromSettings.current() !== null;
  }

  /** Keeps `key` (mode 0600) and puts it in force. */
  async save(key: string, now = new Date()): Promise<void> {
    const saved = { key: key.trim(), savedAt: now.toISOString() };
    await mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
    await writeFileAtomic(this.file, `${JSON.stringify(saved)}\n`, { mode: 0o600 });
    this.saved = saved;
    this.changed();
  }

  /** Forgets the editor's key: the settings' one, if any, is in force again. */
  async remove(): Promise<void> {
    await rm(this.file, { force: true });
    this.saved = null;
    this.changed();
  }

  /** Calls `listener` after each change of the key in force. */
  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

/** A text a header can carry as a key: letters, digits, - and _ (Google's keys: 39 of them). */
export function isUsableKey(key: string): boolean {
  return /^[A-Za-z0-9_-]{8,200}$/.test(key);
}
