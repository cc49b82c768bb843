type Method = (...args: never[]) => unknown;

/** The methods of a service that answer with a promise: a call can wait for the code to come. */
type PromisedMethods<T> = { [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof T] & string;

/** The methods of a service that answer nothing: settings, kept until the code comes. */
type SettingMethods<T> = { [K in keyof T]: T[K] extends (...args: never[]) => void ? (T[K] extends (...args: never[]) => Promise<unknown> ? never : K) : never }[keyof T] &
  string;

function call(service: object, name: string, args: unknown[]): unknown {
  return (service[name as keyof typeof service] as unknown as (...args: unknown[]) => unknown).apply(service, args);
}

/** A service whose code is fetched apart, and that fetch. */
export interface LoadedOnUse<T> {
  service: T;
  /** Fetches the code now, if no call has yet; fails when it cannot come. */
  fetch(): Promise<unknown>;
}

/**
 * A service whose code is fetched apart, at its first call or when `fetch` is called (once
 * the first screen is up, AppWeb): the first screen does not carry it. A call of a `promised` method
 * waits for the code; a call of a `settings` method (an application id) is made on the service
 * as soon as it is here, before any waiting call. Calls keep their order. A failed fetch fails
 * the waiting calls and is tried again at the next. Every method of `T` must be named.
 */
export function loadedOnUse<T extends object>(
  load: () => Promise<T>,
  promised: readonly PromisedMethods<T>[],
  settings: readonly SettingMethods<T>[] = [],
): LoadedOnUse<T> {
  let real: T | null = null;
  let loading: Promise<T> | null = null;
  const kept: [string, unknown[]][] = [];
  const loaded = (): Promise<T> =>
    (loading ??= load().then(
      (service) => {
        for (const [name, args] of kept.splice(0)) call(service, name, args);
        real = service;
        return service;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  const service: Record<string, Method> = {};
  for (const name of promised) service[name] = (...args: unknown[]) => loaded().then((ready) => call(ready, name, args));
  for (const name of settings) {
    service[name] = (...args: unknown[]) => {
      if (real) call(real, name, args);
      else kept.push([name, args]);
    };
  }
  return { service: service as unknown as T, fetch: loaded };
}

/**
 * Services whose code is fetched apart, made one line each with `later` (as `loadedOnUse`
 * makes one), and their fetches, which the app runs once the first screen is up (AppWeb).
 */
export function servicesLoadedOnUse() {
  const fetches: (() => Promise<unknown>)[] = [];
  return {
    fetches: fetches as readonly (() => Promise<unknown>)[],
    later<T extends object>(load: () => Promise<T>, promised: readonly PromisedMethods<T>[], settings: readonly SettingMethods<T>[] = []): T {
      const made = loadedOnUse(load, promised, settings);
      fetches.push(made.fetch);
      return made.service;
    },
  };
}
