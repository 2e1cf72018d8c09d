// The catalog folder, as the server, the commands and the export use it: its records (and
// their schemas), reading and checking it, the wording of its problems, --public-url.

export {
  CATALOG_FILES,
  type CatalogFile,
  CatalogError,
  formatProblem,
  isRecord,
  type Problem,
  PROBLEMS_LISTED_PER_FILE,
} from './catalog/problems.js';
export {
  type Catalog,
  type Channel,
  type Deco,
  isFixedDate,
  type PictureSet,
  type Product,
  type Thumbnail,
  type Video,
} from './catalog/schema.js';
export { type CatalogLoad, loadCatalog, MAX_DEPTH } from './catalog/load.js';
export { withPublicUrl } from './catalog/public-url.js';
