// The sync's videos/ folder, one file a channel: each file read and checked again only when it
// changed since the last read (by its size, times and inode), so one channel synced is one
// small file read, whatever the catalog's size.

import { type Stats, statSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';

import { type Checked, checked, signatureOf } from './checked.js';
import { checkChannelEntry, Reporter, type SyncedFields } from './checks.js';
import { type ReadLimits, readCatalogFile } from './files.js';
import { plain, type ProblemList } from './problems.js';
import { channelFileLabel, channelOfFileName, MAX_CHANNEL_FILES, VIDEOS_FOLDER } from './synced.js';

interface ChannelFile {
  signature: string;
  checked: Checked<SyncedFields | null>;
}

export class VideosFolder {
  private readonly channelFiles = new Map<string, ChannelFile>();

  constructor(private readonly limits: ReadLimits) {}

  /**
   * The channels' files of videos/, each read and checked again only when it changed: what
   * each serves; 'none' when there is no folder, 'failed' when it cannot be read as one.
   */
  async read(
    readFrom: string,
    listed: { channelId: string }[],
    list: ProblemList,
    tell: <T>(part: Checked<T>) => T,
    onFileRead: () => void,
  ): Promise<Map<string, SyncedFields> | 'none' | 'failed'> {
    const folder = path.join(readFrom, VIDEOS_FOLDER);
    const kind = await stat(folder).catch(() => null);
    if (!kind) {
      this.channelFiles.clear();
      return 'none';
    }
    const refuse = (message: string): 'failed' => {
      list.add({ severity: 'error', file: `${VIDEOS_FOLDER}/`, message });
      return 'failed';
    };
    if (!kind.isDirectory())
      return refuse('is not a folder; the sync writes it, one file a channel');
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      const code = error instanceof Error && 'code' in error ? String(error.code) : 'error';
      return refuse(`cannot be read (${code})`);
    }
    if (names.length > MAX_CHANNEL_FILES) {
      return refuse(
        `holds ${names.length.toLocaleString('en')} files, more than the ` +
          `${MAX_CHANNEL_FILES.toLocaleString('en')} a catalog may list; not read`,
      );
    }
    const files = new Map<string, string>();
    for (const name of names) {
      // The sync's files being written start with a dot.
      if (name.startsWith('.')) continue;
      const channelId = channelOfFileName(name);
      if (channelId) files.set(channelId, name);
      else {
        list.add({
          severity: 'warning',
          file: `${VIDEOS_FOLDER}/${plain(name)}`,
          message: "not a channel's file (UC and 22 letters, digits, - or _, then .json); not read",
        });
      }
    }
    for (const channelId of this.channelFiles.keys()) {
      if (!files.has(channelId)) this.channelFiles.delete(channelId);
    }
    // The channels of channels.json in its order, then the others, in the order of their names.
    const listedIds = new Set(listed.map((entry) => entry.channelId));
    const order = [
      ...listed.map((entry) => entry.channelId).filter((channelId) => files.has(channelId)),
      ...[...files.keys()].filter((channelId) => !listedIds.has(channelId)).sort(),
    ];
    const seen = new Set<string>();
    const synced = new Map<string, SyncedFields>();
    for (const channelId of order) {
      if (seen.has(channelId)) continue;
      seen.add(channelId);
      const file = path.join(folder, files.get(channelId) ?? '');
      const label = channelFileLabel(channelId);
      let stats: Stats | null = null;
      try {
        stats = statSync(file);
      } catch {
        // read below, which says why
      }
      const signature = signatureOf(stats);
      let entry = this.channelFiles.get(channelId);
      if (entry?.signature !== signature) {
        onFileRead();
        const reading = await readCatalogFile(file, this.limits);
        entry = {
          signature,
          checked: checked((sink, context) => {
            // Removed by the sync since the folder was listed: not there.
            if (reading.state === 'missing') return null;
            if (reading.state === 'failed') {
              sink.add({ severity: 'error', file: label, message: reading.message });
              return null;
            }
            return checkChannelEntry(channelId, reading.value, new Reporter(sink, label), context);
          }),
        };
        this.channelFiles.set(channelId, entry);
      }
      if (!listedIds.has(channelId) && entry.checked.result) {
        list.add({
          severity: 'warning',
          file: label,
          message: 'not listed in channels.json, so not served',
        });
      }
      const fields = tell(entry.checked);
      if (fields) synced.set(channelId, fields);
    }
    return synced;
  }
}
