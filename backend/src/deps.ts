import type { Config } from './config.js';
import type { Db } from './db/dialect.js';
import type { ObjectStore } from './media/object-store.js';

/** What every route area is built with. */
export interface Deps {
  config: Config;
  db: Db;
  media: ObjectStore;
}
