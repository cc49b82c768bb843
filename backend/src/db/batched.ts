/**
 * Reads by key that share round trips under load. A key asked for while a read is out waits for
 * the next one, which fetches every key waiting by then (up to `most`) in one query; alone, a
 * key is read at once. A waiting key never joins a read already sent, so what it gets was read
 * after it was asked for. A failed read fails the keys it carried, and only those.
 */
export function batched<K, V>(read: (keys: K[]) => Promise<Map<K, V>>, most: number): (key: K) => Promise<V | undefined> {
  type Waiter = { resolve: (value: V | undefined) => void; reject: (error: unknown) => void };
  let waiting = new Map<K, Waiter[]>();
  let out = 0;

  const send = () => {
    const batch = waiting;
    waiting = new Map();
    out += 1;
    read([...batch.keys()])
      .then(
        (found) => batch.forEach((waiters, key) => waiters.forEach((w) => w.resolve(found.get(key)))),
        (error: unknown) => batch.forEach((waiters) => waiters.forEach((w) => w.reject(error))),
      )
      .finally(() => {
        out -= 1;
        if (waiting.size > 0) send();
      });
  };

  return (key) =>
    new Promise<V | undefined>((resolve, reject) => {
      const waiters = waiting.get(key);
      if (waiters) waiters.push({ resolve, reject });
      else waiting.set(key, [{ resolve, reject }]);
      if (out === 0 || waiting.size >= most) send();
    });
}
