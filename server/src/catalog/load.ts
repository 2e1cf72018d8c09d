// Reading and checking a catalog folder: what the maker edits (channels.json, products.json,
// decora.json), what the YouTube sync writes (videos/, one file a channel, or videos.json from
// before it; handles.json) and the pictures under media/. Every problem is named by file, entry
// and member, so that a maker can fix a catalog from the messages alone; the server only ever
// serves a catalog that passed. Each file lists at most a bounded number of problems.
//
// A reader reads the folder again as often as asked, and reads and checks again only the files
// that changed since (by their size, times and inode): one channel synced is one small file
// read, whatever the catalog's size. What it gives for an unchanged part is the very object it
// gave before, so what is built from it (each channel's part of an answer) can be kept too.

import { constants } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import path from 'node:path';

import { type Checked, checked, signatureOf } from './checked.js';
import {
  type ChannelEntryState,
  checkChannels,
  checkItems,
  checkVideos,
  type Context,
  Reporter,
  type SyncedFields,
} from './checks.js';
import { type FileReading, readCatalogFile } from './files.js';
import { checkHandles } from './handles.js';
import {
  type CatalogLoad,
  type ChannelShown,
  type LoadOptions,
  MAKER_FILES,
  type MakerFile,
  textHash,
} from './load-result.js';
import { checkMediaFolder, checkPictures } from './pictures.js';
import { CATALOG_FILES, type CatalogFile, ProblemList } from './problems.js';
import type { Catalog, Channel, Deco, Product } from './records.js';
import { decoSchema, KNOWN_MEMBERS, productSchema } from './schema.js';
import { OLD_VIDEOS_FILE, VIDEOS_FOLDER } from './synced.js';
import { VideosFolder } from './videos-folder.js';

export { DEFAULT_MAX_FILE_MB, type FileReading, MAX_VALUES, readCatalogFile } from './files.js';
export { MAX_DEPTH, tooDeep } from './checks.js';

/** Reads and checks the catalog folder `dir`, once. */
export function loadCatalog(dir: string, options: LoadOptions = {}): Promise<CatalogLoad> {
  return new CatalogReader(dir, options).load();
}

export class CatalogReader {
  private readonly files = new Map<string, { signature: string; reading: FileReading }>();
  private channelsChecked: {
    from: [FileReading, unknown];
    checked: Checked<ReturnType<typeof checkChannels>>;
  } | null = null;
  private readonly itemsChecked = new Map<
    string,
    { from: FileReading; checked: Checked<unknown[]> }
  >();
  private readonly videosFolder: VideosFolder;
  private readonly served = new Map<string, { fields: SyncedFields; channel: Channel }>();
  private filesRead = 0;
  /** The hash of each reading's text, made once while the file is unchanged. */
  private readonly hashes = new WeakMap<FileReading, string>();

  constructor(
    readonly dir: string,
    private readonly options: LoadOptions = {},
  ) {
    this.videosFolder = new VideosFolder(options);
  }

  private hashOf(reading: FileReading & { state: 'read' }): string {
    let hash = this.hashes.get(reading);
    if (hash === undefined) {
      hash = textHash(reading.text);
      this.hashes.set(reading, hash);
    }
    return hash;
  }

  async load(): Promise<CatalogLoad> {
    const { dir } = this;
    this.filesRead = 0;
    const list = new ProblemList();
    const context: Context = { pictures: [] };
    let lastSync: string | null = null;
    let channelEntries: ChannelShown[] = [];
    const makerFiles: Partial<Record<MakerFile, string>> = {};
    const result = (
      catalog: Catalog | null,
      listedChannels: number,
      hasVideosFile: boolean,
    ): CatalogLoad => ({
      catalog,
      problems: list.all(),
      errorCount: list.errors,
      warningCount: list.warnings,
      listedChannels,
      hasVideosFile,
      lastSync,
      filesRead: this.filesRead,
      channelEntries,
      makerFiles,
    });
    const tell = <T>(part: Checked<T>): T => {
      for (const problem of part.problems) list.add(problem);
      for (const note of part.pictures) {
        context.pictures.push({ ...note, at: new Reporter(list, note.at.file, note.at.entry) });
      }
      return part.result;
    };

    try {
      if (!(await stat(dir)).isDirectory()) {
        list.add({ severity: 'error', file: '', message: `${dir} is not a folder` });
      }
    } catch {
      list.add({ severity: 'error', file: '', message: `no catalog folder at ${dir}` });
    }
    if (list.errors > 0) return result(null, 0, false);

    // The files are read from the folder held open, not by its name: a folder swapped for
    // another meanwhile (mv catalog.new catalog, the way to change several files at once) gives
    // all of them from the one folder or all from the other, never some of each.
    const folder = await open(dir, constants.O_RDONLY | constants.O_DIRECTORY).catch(() => null);
    let readFrom = dir;
    if (folder && (await stat(`/proc/self/fd/${folder.fd}`).catch(() => null))?.isDirectory()) {
      readFrom = `/proc/self/fd/${folder.fd}`;
    }
    let readings: FileReading[];
    let synced: Map<string, SyncedFields> | null;
    let hasVideos: boolean;
    let listed: ReturnType<typeof checkChannels>['channels'];
    let unresolved: number;
    let entries: ChannelEntryState[];
    let videosFailed = false;
    let products: Product[];
    let decora: Deco[];
    try {
      await this.options.afterFolderOpen?.();
      readings = await Promise.all(
        CATALOG_FILES.map((name) => this.readFile(name, path.join(readFrom, name))),
      );
      const [channelsFile, productsFile, decoraFile, oldVideosFile, handlesFile] = readings;
      CATALOG_FILES.forEach((name, at) => {
        const reading = readings[at];
        if (reading?.state === 'read' && (MAKER_FILES as readonly string[]).includes(name)) {
          makerFiles[name as MakerFile] = this.hashOf(reading);
        }
      });
      const valueOf = (reading: FileReading | undefined, name: CatalogFile): unknown => {
        if (reading?.state === 'read') return reading.value;
        if (reading?.state === 'failed') {
          list.add({ severity: 'error', file: name, message: reading.message });
        } else if (name !== OLD_VIDEOS_FILE && name !== 'handles.json') {
          list.add({
            severity: 'error',
            file: name,
            message: 'missing; create it with [] when there is nothing to list yet',
          });
        }
        return undefined;
      };

      // Written by the sync once it has resolved a handle; without it, none has been yet.
      const handles = handlesFile ? checkHandles(handlesFile) : { state: 'missing' as const };
      if (handles.state === 'failed') {
        list.add({
          severity: 'error',
          file: 'handles.json',
          message: `${handles.message}; the sync writes this file: delete it and sync again`,
        });
      }
      const channelsValue = valueOf(channelsFile, 'channels.json');
      ({
        channels: listed,
        unresolved,
        entries,
      } = channelsValue === undefined || !channelsFile
        ? { channels: [], unresolved: 0, entries: [] }
        : tell(this.channelsOf(channelsFile, handlesFile ?? null, handles)));
      products =
        valueOf(productsFile, 'products.json') === undefined || !productsFile
          ? []
          : (tell(this.itemsOf(productsFile, 'products.json')) as Product[]);
      decora =
        valueOf(decoraFile, 'decora.json') === undefined || !decoraFile
          ? []
          : (tell(this.itemsOf(decoraFile, 'decora.json')) as Deco[]);

      const listedIds = new Set(listed.map((channel) => channel.channelId));
      const folderState = await this.videosFolder.read(readFrom, listed, list, tell, () => {
        this.filesRead++;
      });
      if (folderState !== 'none') {
        hasVideos = true;
        synced = folderState === 'failed' ? null : folderState;
        videosFailed = folderState === 'failed';
        if (oldVideosFile?.state !== 'missing') {
          list.add({
            severity: 'warning',
            file: OLD_VIDEOS_FILE,
            message:
              `left from before the ${VIDEOS_FOLDER}/ folder, which holds the channels now; not ` +
              'read (the next sync removes it)',
          });
        }
      } else {
        // Synced before the folder: every channel in videos.json, until the next sync.
        hasVideos = oldVideosFile?.state !== 'missing';
        const oldValue =
          oldVideosFile?.state === 'missing' ? {} : valueOf(oldVideosFile, OLD_VIDEOS_FILE);
        videosFailed = oldValue === undefined;
        synced =
          oldValue === undefined
            ? null
            : checkVideos(oldValue, listedIds, new Reporter(list, OLD_VIDEOS_FILE), context);
      }
    } finally {
      await folder?.close().catch(() => undefined);
    }

    const channels: Channel[] = [];
    for (const entry of listed) {
      const data = synced?.get(entry.channelId);
      const here = new Reporter(list, 'channels.json', entry.label);
      if (!data) {
        if (synced && !videosFailed)
          here.warn(undefined, 'not synced yet (npm run sync), so not served');
        continue;
      }
      const nome = entry.nome ?? data.nome;
      if (nome.trim() === '') {
        here.error('nome', 'YouTube gives this channel no name; set "nome" here');
        continue;
      }
      channels.push(this.servedChannel(entry.channelId, nome, data));
      if (data.syncedAt !== undefined && (lastSync === null || data.syncedAt > lastSync)) {
        lastSync = data.syncedAt;
      }
    }
    for (const channelId of this.served.keys()) {
      if (!synced?.has(channelId)) this.served.delete(channelId);
    }

    const shown = new Map(channels.map((channel) => [channel.channelId, channel]));
    channelEntries = entries.map(({ state, ...entry }): ChannelShown => {
      const channel = entry.channelId === null ? undefined : shown.get(entry.channelId);
      if (state !== 'listed') return { ...entry, state };
      if (!channel) {
        return { ...entry, state: synced?.has(entry.channelId ?? '') ? 'problem' : 'notSynced' };
      }
      return {
        ...entry,
        state: 'served',
        nome: channel.nome,
        picture: channel.thumbnails?.medium.url ?? null,
        lastVideoDate: channel.lastVideoDate,
      };
    });

    await checkPictures(dir, context);
    await checkMediaFolder(dir, list, this.options.openPictures === true);

    return result(
      list.servingErrors > 0 ? null : { channels, products, decora },
      // Handles not resolved yet are listed too, though not synced.
      listed.length + unresolved,
      hasVideos,
    );
  }

  /** A catalog file's reading, read again only when the file changed since the last. */
  private async readFile(name: CatalogFile, file: string): Promise<FileReading> {
    const replaced = this.options.replace;
    if (replaced?.file === name) {
      const cached = this.files.get(name);
      const signature = `replaced:${replaced.text}`;
      if (cached?.signature === signature) return cached.reading;
      this.filesRead++;
      const reading = await readCatalogFile(file, { ...this.options, text: replaced.text });
      this.files.set(name, { signature, reading });
      return reading;
    }
    const signature = signatureOf(await stat(file).catch(() => null));
    const cached = this.files.get(name);
    if (cached?.signature === signature) return cached.reading;
    if (signature !== 'none') this.filesRead++;
    const reading = await readCatalogFile(file, this.options);
    this.files.set(name, { signature, reading });
    return reading;
  }

  private channelsOf(
    file: FileReading,
    handlesFile: FileReading | null,
    handles: ReturnType<typeof checkHandles> | { state: 'missing' },
  ): Checked<ReturnType<typeof checkChannels>> {
    const from: [FileReading, unknown] = [file, handlesFile];
    const kept = this.channelsChecked;
    if (kept && kept.from[0] === from[0] && kept.from[1] === from[1]) return kept.checked;
    const value = file.state === 'read' ? file.value : [];
    const result = checked((sink) =>
      checkChannels(
        value,
        new Reporter(sink, 'channels.json'),
        handles.state === 'read' ? handles.handles : handles.state === 'missing' ? {} : null,
      ),
    );
    this.channelsChecked = { from, checked: result };
    return result;
  }

  private itemsOf(file: FileReading, name: 'products.json' | 'decora.json'): Checked<unknown[]> {
    const kept = this.itemsChecked.get(name);
    if (kept?.from === file) return kept.checked;
    const value = file.state === 'read' ? file.value : [];
    const result = checked((sink, context) =>
      name === 'products.json'
        ? checkItems(
            value,
            new Reporter(sink, name),
            context,
            'products',
            productSchema,
            KNOWN_MEMBERS.products,
            ['imageUrl'],
          )
        : checkItems(
            value,
            new Reporter(sink, name),
            context,
            'decoration items',
            decoSchema,
            KNOWN_MEMBERS.decora,
            ['imageUrl', 'featuredImageUrl'],
          ),
    );
    this.itemsChecked.set(name, { from: file, checked: result });
    return result;
  }

  /** A channel as served: the very object of the last load while its data and name are the same. */
  private servedChannel(channelId: string, nome: string, fields: SyncedFields): Channel {
    const kept = this.served.get(channelId);
    if (kept && kept.fields === fields && kept.channel.nome === nome) return kept.channel;
    const channel: Channel = {
      channelId,
      nome,
      thumbnails: fields.thumbnails,
      lastVideoDate: fields.lastVideoDate,
    };
    if (fields.items) channel.items = fields.items;
    this.served.set(channelId, { fields, channel });
    return channel;
  }
}
