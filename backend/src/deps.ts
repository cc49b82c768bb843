import type { Config } from './config.js';
import type { Db } from './db/dialect.js';
import type { ObjectStore } from './media/object-store.js';
import type { MediaQueue } from './media/queue.js';

/** What every route area is built with. */
export interface Deps {
  config: Config;
  db: Db;
  media: ObjectStore;
  /** The app's own queue for image and video work, made from its settings when it is built. */
  mediaQueue: MediaQueue;
}

/** What an app is built from; the app makes its media queue itself. */
export type AppServices = Omit<Deps, 'mediaQueue'>;
