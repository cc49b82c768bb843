// Helpers for unit tests: a fresh main document on the platform double, and a scripted server.
import { vi } from 'vitest';
import { connectAppWide } from '../main';
import { setPlatform } from '../platform';
import { createPlatformDouble, type PlatformDouble, type PlatformDoubleOptions } from '../platform/double';
import { allScreens as screenEntries } from '../screens';
import { resetValues } from '../shell/app-values';
import { mountMainDocument } from '../shell/main-document';
import type { ScreenDefinition } from '../shell/screen';

/** Every screen of the app, fetched before the tests start, so that each opens at once. */
export const allScreens: readonly ScreenDefinition[] = await Promise.all(
  screenEntries.map((line) => ('load' in line ? line.load() : line.first())),
);

/**
 * Start values, wired as at start-up; the platform double, a server that fails every call
 * (until `stubServer`), and the main document built afresh into an empty body.
 */
export function freshApp(options: PlatformDoubleOptions = {}): PlatformDouble {
  resetValues();
  connectAppWide();
  stubServer(() => Promise.reject(new TypeError('no server in this test')));
  const double = createPlatformDouble(options);
  setPlatform(double);
  document.body.replaceChildren();
  document.documentElement.style.overflow = '';
  mountMainDocument(document.body, allScreens);
  return double;
}

export type ServerAnswer = (url: URL, init: RequestInit) => Response | Promise<Response>;

/** Replaces `fetch` with a server that answers through `answer`; the mock keeps the calls. */
export function stubServer(answer: ServerAnswer) {
  const mock = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => answer(new URL(String(input)), init));
  vi.stubGlobal('fetch', mock);
  return mock;
}

/** A promise the test settles by hand, to play answers in any order. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets pending promise callbacks run (answers arriving). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`#${id} is not in the document`);
  return element as T;
}

/** Types into a field as a user would: the whole text, as it is. */
export function type(id: string, text: string): void {
  byId<HTMLInputElement>(id).value = text;
}

/** Taps a control by its id. */
export function tap(id: string): void {
  byId(id).click();
}
