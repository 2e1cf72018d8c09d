// The catalog folder, as the server, the commands and the export use it: its records (and
// their schemas), reading and checking it, the wording of its problems, --public-url.

export {
  CATALOG_FILES,
  type CatalogFile,
  CatalogError,
  formatProblem,
  type Problem,
  PROBLEMS_LISTED_PER_FILE,
} from './catalog/problems.js';
export type {
  Catalog,
  Channel,
  ChannelPictures,
  Deco,
  Product,
  SyncedChannel,
  Thumbnail,
  Video,
  VideoPictures,
} from './catalog/records.js';
export { isFixedDate } from './catalog/schema.js';
export { isRecord } from './json-text.js';
export { CatalogReader, DEFAULT_MAX_FILE_MB, loadCatalog, MAX_DEPTH } from './catalog/load.js';
export type { CatalogLoad, LoadOptions } from './catalog/load-result.js';
export { channelWithPublicUrl, withPublicUrl } from './catalog/public-url.js';
