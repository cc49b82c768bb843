import type { CachePlugin } from '../cache';

/** The browser keeps its own HTTP cache and a page cannot clear it, so there is nothing to do. */
export class CacheWeb implements CachePlugin {
  clear(): void {}
}
