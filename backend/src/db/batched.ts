/**
 * Reads by key that share round trips under load. Keys asked for in one turn of the event loop
 * (the requests that arrived together) are read together once it ends; keys asked for while a
 * read is out wait for it to end, and are then read together (up to `most` at once). A waiting
 * key never joins a read already sent, so what it gets was read after it was asked for. A failed
 * read fails the keys it carried, and only those.
 */
export function batched<K, V>(read: (keys: K[]) => Promise<Map<K, V>>, most: number): (key: K) => Promise<V | undefined> {
  type Waiter = { resolve: (value: V | undefined) => void; reject: (error: unknown) => void };
  let waiting = new Map<K, Waiter[]>();
  let out = 0;
  let scheduled = false;

  const send = () => {
    if (waiting.size === 0) return;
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
        if (out === 0) send();
      });
  };

  return (key) =>
    new Promise<V | undefined>((resolve, reject) => {
      const waiters = waiting.get(key);
      if (waiters) waiters.push({ resolve, reject });
      else waiting.set(key, [{ resolve, reject }]);
      if (waiting.size >= most) send();
      else if (out === 0 && !scheduled) {
        scheduled = true;
        setImmediate(() => {
          scheduled = false;
          if (out === 0) send();
        });
      }
    });
}
