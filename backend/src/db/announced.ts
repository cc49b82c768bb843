import pg from 'pg';

/**
 * What PostgreSQL announces (migration 0019): each commit that raised the feeds' versions, and
 * each device session deleted (a sign-out, a reset, an expiry, an account's deletion). While an
 * app of the process serves from the database, one connection of the process listens (whatever
 * number of database objects the process opened on it), so that a request needs no round trip
 * of its own to learn the versions and its session while nothing changed: the last ones read
 * are kept, and trusted until an announcement names them.
 *
 * A read is kept only if nothing was announced (nor the listener lost) between its sending and
 * its answer: an answer read before a write it has not seen is then never kept. A write of this
 * process answers only once the listener has made a round trip after its commit, which brings
 * its announcement first (PostgreSQL signals its listeners before it acknowledges the commit),
 * so the process reads its own writes, and every other process, signalled at the same moment,
 * has it too by the time the writer's client asks again. While the listener is away nothing is
 * kept, and every request reads as on SQLite.
 */

export const versionsChannel = 'moxel_versions';
export const sessionsChannel = 'moxel_sessions';

/** A device session's row as a request reads it. */
export interface SessionRow {
  id: number;
  token_hash: string;
  user_id: number;
  device_id: string;
  created_at: string;
  last_seen_at: string;
}

/** The feeds' versions as kept (see `FeedVersions` of feed-state.ts, whose carried changes are not kept). */
export interface KeptVersions {
  data: number;
  lists: number;
  dataSlots?: number[];
}

/** What was announced so far, when a read was sent: compared when it answers. */
export interface Mark {
  versions: number;
  sessions: number;
}

/** Longest a round trip on the listener may take before it counts as lost. */
const roundTripMs = 2_000;
/** A listener that nothing asked of for this long makes a round trip, so a silent loss shows. */
const heartbeatMs = 10_000;
/** Pauses between attempts to listen again, growing to the last. */
const retryMs = [100, 500, 1_000, 5_000];
/** Sessions kept per process, some 30 MB at most. */
const keptSessions = 100_000;

class Announcements {
  private refs = 0;
  private client: pg.Client | undefined;
  private listening = false;
  private retries = 0;
  private retry: NodeJS.Timeout | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  private mark: Mark = { versions: 0, sessions: 0 };
  private versions: KeptVersions | undefined;
  private sessions = new Map<string, SessionRow>();
  private hashOfId = new Map<number, string>();
  private out: Promise<boolean> | undefined;
  private next: Promise<boolean> | undefined;

  constructor(private readonly url: string) {}

  /** An app of the process serves from this database: listens (at its first), until the last is closed. */
  async open(): Promise<void> {
    this.refs += 1;
    if (this.refs === 1 && !this.client) await this.listen();
  }

  async close(): Promise<void> {
    this.refs -= 1;
    if (this.refs > 0) return;
    clearTimeout(this.retry);
    this.retry = undefined;
    const client = this.client;
    this.drop(client);
    await client?.end().catch(() => {});
  }

  /** The session of a token hash and the versions, where both are kept; else undefined. */
  kept(hash: string): { row: SessionRow; versions: KeptVersions } | undefined {
    const row = this.listening ? this.sessions.get(hash) : undefined;
    return row && this.versions ? { row, versions: this.versions } : undefined;
  }

  /** The mark to send a read with, where its answer may be kept. */
  sending(): Mark | undefined {
    return this.listening ? { ...this.mark } : undefined;
  }

  /** Keeps the sessions and versions a read sent at `mark` answered, unless something was announced meanwhile. */
  keep(mark: Mark | undefined, rows: SessionRow[], versions: KeptVersions | undefined): void {
    if (!mark || !this.listening) return;
    if (versions && mark.versions === this.mark.versions && (!this.versions || versions.data >= this.versions.data)) {
      this.versions = { data: versions.data, lists: versions.lists, dataSlots: versions.dataSlots };
    }
    if (mark.sessions !== this.mark.sessions) return;
    for (const row of rows) {
      if (this.sessions.size >= keptSessions) this.forget(this.sessions.keys().next().value!);
      this.sessions.set(row.token_hash, row);
      this.hashOfId.set(row.id, row.token_hash);
    }
  }

  /** A kept session's use, written down by this process. */
  seen(hash: string, at: string): void {
    const row = this.sessions.get(hash);
    if (row) this.sessions.set(hash, { ...row, last_seen_at: at });
  }

  /** After a write's commit: answers once the listener has heard what it announced (or nothing is kept). */
  async wrote(): Promise<void> {
    if (this.listening) await this.sync();
  }

  private forget(hash: string): void {
    const row = this.sessions.get(hash);
    this.sessions.delete(hash);
    if (row) this.hashOfId.delete(row.id);
  }

  private heard(message: pg.Notification): void {
    if (message.channel === sessionsChannel) {
      this.mark.sessions += 1;
      const hash = this.hashOfId.get(Number(message.payload));
      if (hash) this.forget(hash);
    } else {
      this.mark.versions += 1;
      this.versions = undefined;
    }
  }

  /** Trusts nothing kept, nor any read out: the listener is away (or only now listening). */
  private distrust(): void {
    this.mark = { versions: this.mark.versions + 1, sessions: this.mark.sessions + 1 };
    this.versions = undefined;
    this.sessions.clear();
    this.hashOfId.clear();
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, keepAlive: true, application_name: 'moxel-listener' });
    this.client = client;
    client.on('notification', (message) => this.client === client && this.heard(message));
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client, new Error('Connection ended')));
    try {
      await client.connect();
      await client.query(`LISTEN ${versionsChannel}; LISTEN ${sessionsChannel}`);
    } catch (err) {
      this.lost(client, err);
      return;
    }
    if (this.client !== client) {
      await client.end().catch(() => {});
      return;
    }
    // Reads sent before now may predate a write announced to no one.
    this.distrust();
    this.listening = true;
    if (this.retries > 0) console.warn('PostgreSQL listener listening again');
    this.retries = 0;
    this.heartbeat = setInterval(() => void this.sync(), heartbeatMs).unref();
  }

  /** Stops listening on the client, if it is the current one. */
  private drop(client: pg.Client | undefined): boolean {
    if (!client || client !== this.client) return false;
    this.client = undefined;
    this.listening = false;
    clearInterval(this.heartbeat);
    this.distrust();
    return true;
  }

  private lost(client: pg.Client, err: unknown): void {
    if (!this.drop(client)) return;
    void client.end().catch(() => {});
    if (this.refs === 0) return;
    if (this.retries === 0) console.warn(`PostgreSQL listener lost (${(err as Error).message}); every request reads its session until it listens again`);
    const pause = retryMs[Math.min(this.retries, retryMs.length - 1)]!;
    this.retries += 1;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      if (this.refs > 0) void this.listen();
    }, pause).unref();
  }

  /**
   * A round trip on the listener, sent after the caller's commit: a round trip already out may
   * have been sent before it, so the caller then waits for the next one. Whether it came back.
   */
  private sync(): Promise<boolean> {
    if (!this.out) {
      const out = this.roundTrip().finally(() => {
        if (this.out === out) this.out = undefined;
      });
      return (this.out = out);
    }
    this.next ??= this.out.then(() => {
      this.next = undefined;
      return this.sync();
    });
    return this.next;
  }

  private async roundTrip(): Promise<boolean> {
    const client = this.client;
    if (!client || !this.listening) return false;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), roundTripMs)));
    const back = await Promise.race([client.query('SELECT 1').then(() => true, () => false), late]);
    clearTimeout(timer);
    if (!back) this.lost(client, new Error('No answer'));
    return back;
  }
}

const byAddress = new Map<string, Announcements>();

/** The one listener of this process for the database at `url`, shared by every database object opened on it. */
export function announcementsOf(url: string): Announcements {
  let found = byAddress.get(url);
  if (!found) byAddress.set(url, (found = new Announcements(url)));
  return found;
}

export type { Announcements };
