/*
 * Drives the upload endpoints over real TCP sockets with whole, cut off, stalled, oversized and
 * encoded multipart bodies. Small helpers build the raw request bytes, `send` writes them and
 * settles once the connection closes, and the tests then compare the status, the text and what is
 * left on disk. The first block shares one app, one owner and one session per dialect, so its
 * tests measure open files against a count taken before they start. The second block mounts the
 * upload plugin on a bare Fastify server with tiny limits, to see what `receiveFile` removes by
 * itself.
 */
import fs from 'node:fs';
import net from 'node:net';
import zlib from 'node:zlib';
import path from 'node:path';
import sharp from 'sharp';
import { phoneMp4 } from './upload-fixtures.js';
import { copiesSettled } from '../src/media/copies.js';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipartUploads, receiveFile } from '../src/media/uploads.js';
import { describeEachDialect, makeUser, signIn, startTestApp, type TestApp } from './helpers.js';

/**
 * The headers announce this same text, and each delimiter in a body is `--` followed by it. If the
 * two differed, the server would find no part at all.
 */
const boundary = 'moxel-test-boundary';
/**
 * Opens a file part and stops after the blank line, so the caller appends the file's bytes. The
 * line break before the next delimiter belongs to that delimiter, which is why a second part is
 * written as `\r\n` plus `filePart()`.
 */
const filePart = (field = 'file') =>
  `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="me.png"\r\nContent-Type: image/png\r\n\r\n`;
/**
 * A complete field, ending with the line break that the next delimiter needs, so fields and a
 * following file part can simply be joined.
 */
const fieldPart = (name: string, value = 'value') => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
/**
 * Starts with a line break because it follows raw file bytes. With the 19 characters of the
 * boundary it is 27 bytes long.
 */
const closing = `\r\n--${boundary}--\r\n`;

/** Open descriptors of this process that point into the folder: files a refused upload left open. */
function openFilesUnder(dir: string): number {
  // The server runs inside the test process, so its descriptors are listed here too. This needs
  // Linux's `/proc`.
  return fs.readdirSync('/proc/self/fd').filter((fd) => {
    try {
      // A descriptor can be gone between the listing and this read, as the one that served the
      // listing itself is. The throw then counts as not in the folder.
      return fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith(dir);
    } catch {
      return false;
    }
  }).length;
}

interface RawAnswer {
  status: number;
  /**
   * What follows the blank line after the headers, as it came: a chunked answer would still hold
   * its chunk sizes.
   */
  body: string;
  /** Whether the answer came before the request's body was sent to its end. */
  early: boolean;
}

/**
 * Sends a request over a real socket: head, then each chunk of the body, `pauseMs` apart so
 * that each arrives on its own; `end` tells whether that is the whole body the head announced.
 */
function send(port: number, head: string, chunks: Buffer[], end: boolean, pauseMs = 0): Promise<RawAnswer> {
  // Settles on `close` alone, not on the first bytes of the answer, so a test that gets a result
  // has also seen the connection end.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    // Turns true only after the last chunk of a body that is whole. With `end` false it stays
    // false, so any answer counts as early; that the promise settles at all then shows that the
    // server did not wait for the rest.
    let sentAll = false;
    socket.on('data', (data) => {
      received += data.toString('latin1');
    });
    // The server may close while chunks are still being written, which raises a reset here. An
    // unhandled error event would crash the run; `close` follows anyway and judges what was
    // received.
    socket.on('error', () => {});
    socket.on('close', () => {
      // Takes the status from the first line, skips the headers up to the first blank line and
      // keeps the rest as the body. Empty or garbled input matches nothing and rejects with its
      // first 200 characters.
      const match = /^HTTP\/1\.1 (\d{3})[^\r]*\r\n([\s\S]*?)\r\n\r\n([\s\S]*)$/.exec(received);
      if (!match) return reject(new Error(`no answer: ${JSON.stringify(received.slice(0, 200))}`));
      resolve({ status: Number(match[1]), body: match[3]!, early: !sentAll });
    });
    socket.write(head);
    // Runs beside the listeners without being awaited, so an answer can arrive while chunks are
    // still going out.
    void (async () => {
      for (const chunk of chunks) {
        // The pause comes before the first chunk too, which separates it from the head.
        if (pauseMs > 0) await new Promise((r) => setTimeout(r, pauseMs));
        // The server may have closed the connection during the pause; the remaining chunks are
        // then skipped.
        if (!socket.destroyed) socket.write(chunk);
      }
      // The server closes the connection after its answer; one that never answers, or keeps
      // the connection, fails the test by its timeout.
      sentAll = end;
    })();
  });
}

describeEachDialect('multipart uploads', (dialect) => {
  let t: TestApp;
  let port: number;
  let cookie: string;
  let email: string;
  let photo: Buffer;
  let video: Buffer;
  let owner: number;

  beforeAll(async () => {
    // A cap of 1 MB and an idle limit of 1 second let the tests reach both quickly. The high rate
    // limit keeps the many requests from one address from being refused for their number.
    t = await startTestApp(dialect, { MAX_UPLOAD_MB: '1', RATE_LIMIT_PER_CLIENT: '10000', UPLOAD_IDLE_SECONDS: '1' });
    // Port 0 lets the system pick a free port, which is read back on the next line. A real
    // listener is needed because `send` opens a socket.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as net.AddressInfo).port;
    email = 'multipart.owner@example.com';
    owner = await makeUser(t.db, { email });
    ({ cookie } = await signIn(t.db, owner));
    photo = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#336699' } }).png().toBuffer();
    video = await phoneMp4(1);
  });
  afterAll(() => t.close());

  // Goes up with each upload URL built, so no two of these uploads carry the same title.
  let title = 0;
  /** The three endpoints that take a file, with a query each accepts. */
  const endpoints = {
    'image.php': () => `image.php?email=${encodeURIComponent(email)}`,
    'upload_image1.php': () => `upload_image1.php?user_id=${owner}&moxel=multipart+${title++}&myfolder=Default`,
    'upload_video1.php': () => `upload_video1.php?user_id=${owner}&moxel=multipart+${title++}&myfolder=Default`,
  };
  type Endpoint = keyof typeof endpoints;
  const fileFor = (endpoint: Endpoint) => (endpoint === 'upload_video1.php' ? video : photo);

  // `length` is only what the request announces; nothing compares it with what is sent, and the
  // tests use that gap. Passing undefined for `type` selects the default with the boundary.
  const head = (length: number | 'chunked', type = `multipart/form-data; boundary=${boundary}`, endpoint: Endpoint = 'image.php', connection = 'close') =>
    `POST /MoxelApp/${endpoints[endpoint]()} HTTP/1.1\r\nHost: localhost\r\nCookie: ${cookie}\r\n` +
    `Content-Type: ${type}\r\nConnection: ${connection}\r\n` +
    (length === 'chunked' ? 'Transfer-Encoding: chunked\r\n\r\n' : `Content-Length: ${length}\r\n\r\n`);

  it('refuses at once, with a short text, every upload past a limit or malformed, and keeps nothing of it', async () => {
    const manyFields = Buffer.from(Array.from({ length: 21 }, (_, i) => fieldPart(`f${i}`)).join(''));
    // One byte over the cap: 1,048,577 bytes against 1,048,576. The filler byte 7 can't be
    // mistaken for the start of a delimiter.
    const big = Buffer.alloc(1024 * 1024 + 1, 7);
    // `declared` is the announced length. Where `end` is false it exceeds what is sent, so a
    // server that read to the end would hang until the test's timeout. The part cut off early
    // announces exactly its bytes: complete for HTTP, but without a closing delimiter.
    const cases: { name: string; chunks: Buffer[]; declared: number; end: boolean; status: number; text: string; type?: string }[] = [
      // The body goes on (1 MB more is announced), but the answer must not wait for it.
      { name: '21 fields', chunks: [manyFields], declared: manyFields.length + 1024 * 1024, end: false, status: 413, text: 'Too many fields' },
      {
        name: 'two files',
        chunks: [Buffer.from(filePart()), photo, Buffer.from(`\r\n${filePart()}`), photo],
        declared: 4 * 1024 * 1024,
        end: false,
        status: 413,
        text: 'Too many files',
      },
      {
        name: 'a file beyond MAX_UPLOAD_MB',
        chunks: [Buffer.from(filePart()), big],
        declared: 4 * 1024 * 1024,
        end: false,
        status: 413,
        text: 'File too large',
      },
      {
        name: 'a part cut off early',
        chunks: [Buffer.from(filePart()), photo.subarray(0, 20)],
        declared: filePart().length + 20,
        end: true,
        status: 400,
        text: 'Malformed upload',
      },
      {
        name: 'no boundary',
        chunks: [Buffer.from(filePart()), photo],
        declared: filePart().length + photo.length,
        end: true,
        status: 400,
        text: 'Malformed upload',
        type: 'multipart/form-data',
      },
    ];
    // One plain request goes through first, so that whatever the app opens on a first request is
    // already in the count below.
    await send(port, head(0, 'text/plain'), [], true);
    const filesBefore = openFilesUnder(t.dataDir);
    for (const c of cases) {
      const answer = await send(port, head(c.declared, c.type), c.chunks, c.end);
      // The name is in both objects so that a failed comparison shows which case it was.
      expect({ name: c.name, status: answer.status, body: answer.body }).toEqual({ name: c.name, status: c.status, body: c.text });
      if (!c.end) expect(answer.early, c.name).toBe(true);
    }
    // The answer can reach the client before the handler has closed its file; this gives it a
    // moment.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(openFilesUnder(t.dataDir)).toBe(filesBefore);
    expect(fs.readdirSync(t.media.tmp)).toEqual([]);
    // Needs an empty profile folder, so this test has to run before the ones that upload a photo
    // successfully.
    expect(fs.readdirSync(t.media.profile)).toEqual([]);
    // Level 50 is the logger's error level: a refused upload is the client's mistake and must not
    // be logged as a server error.
    expect(t.logText()).not.toContain('"level":50');
  });

  /**
   * What the app's uploads leave in the data folder: open descriptors and temporary files, once
   * a published photo's copies, made after its answer, are done and a handler's clean-up had a moment.
   */
  const leftovers = async () => {
    await copiesSettled(t.store);
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { open: openFilesUnder(t.dataDir), tmp: fs.readdirSync(t.media.tmp) };
  };

  it.each(Object.keys(endpoints) as Endpoint[])(
    '%s answers at the closing delimiter a body whose Content-Length promised more, and keeps no temporary file',
    async (endpoint) => {
      const before = await leftovers();
      const body = Buffer.concat([Buffer.from(filePart()), fileFor(endpoint), Buffer.from(closing)]);
      // Announces 1 MB more than it sends, so only the closing delimiter can tell the server that
      // the upload is complete.
      const answer = await send(port, head(body.length + 1024 * 1024, undefined, endpoint), [body], false);
      expect(answer.status).toBe(200);
      expect(answer.body).toMatch(endpoint === 'image.php' ? /^success$/ : /^[0-9]+$/);
      // The server closed the connection with its answer, the promised rest never sent.
      expect(answer.early).toBe(true);
      // The temporary folder must be empty outright, while open files are compared with the
      // earlier count, since the app may hold some of its own in the data folder.
      expect(await leftovers()).toEqual({ ...before, tmp: [] });
    },
  );

  it.each(Object.keys(endpoints) as Endpoint[])(
    '%s ends the request and removes the temporary file of a client that leaves after the whole file, before the closing delimiter',
    async (endpoint) => {
      const before = await leftovers();
      // Counts the matches instead of looking for one, because earlier tests may have logged the
      // same message.
      const aborts = () => (t.logText().match(/upload aborted by the client/g) ?? []).length;
      const abortsBefore = aborts();
      const socket = net.connect(port, '127.0.0.1');
      socket.on('error', () => {});
      socket.write(head(1024 * 1024, undefined, endpoint));
      // The next part's delimiter ends the file part: the file is whole and closed on disk.
      socket.write(Buffer.concat([Buffer.from(filePart()), fileFor(endpoint), Buffer.from(`\r\n--${boundary}\r\n`)]));
      // One temporary file shows that the handler is at work; leaving before that would test
      // nothing about its removal.
      await expect.poll(() => fs.readdirSync(t.media.tmp).length).toBe(1);
      await new Promise((resolve) => setTimeout(resolve, 100));
      socket.destroy();
      // The handler finished, its clean-up done: its refusal reached the error handler.
      await expect.poll(aborts).toBe(abortsBefore + 1);
      expect(await leftovers()).toEqual({ ...before, tmp: [] });
    },
  );

  it.each(Object.keys(endpoints) as Endpoint[])('%s refuses an encoded body at once, unread', async (endpoint) => {
    const before = await leftovers();
    const body = zlib.gzipSync(Buffer.concat([Buffer.from(filePart()), fileFor(endpoint), Buffer.from(closing)]));
    // Slips the encoding header in front of the connection header. It relies on `head` writing
    // exactly `Connection: close`; otherwise nothing would be replaced and the body would go out
    // undeclared.
    const encoded = head(body.length + 1024 * 1024, undefined, endpoint).replace('Connection: close', 'Content-Encoding: gzip\r\nConnection: close');
    const answer = await send(port, encoded, [body], false);
    expect([answer.status, answer.body, answer.early]).toEqual([415, 'An upload is taken as it is, not encoded', true]);
    expect(await leftovers()).toEqual({ ...before, tmp: [] });
  });

  it.each(Object.keys(endpoints) as Endpoint[])('%s ends an upload whose body stops coming, after the idle limit', async (endpoint) => {
    const before = await leftovers();
    // Thirty bytes of the file and then silence: the one-second idle limit has to end the request,
    // as nothing else will.
    const answer = await send(port, head(1024 * 1024, undefined, endpoint), [Buffer.from(filePart()), fileFor(endpoint).subarray(0, 30)], false);
    expect([answer.status, answer.body, answer.early]).toEqual([408, 'Request timed out', true]);
    expect(await leftovers()).toEqual({ ...before, tmp: [] });
  });

  it('refuses a field over its cap at once, ended or endless', async () => {
    const before = await leftovers();
    // 8,193 bytes, one over what the last part of this test shows to be accepted.
    const over = Buffer.from(fieldPart('note', 'x'.repeat(8 * 1024 + 1)));
    // Has no delimiter after its value, so the refusal must come from counting bytes and not from
    // reaching the field's end.
    const endless = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="note"\r\n\r\n${'x'.repeat(4 * 1024 * 1024)}`);
    // A field's end shows only at the next part's delimiter.
    for (const [name, chunks] of [['9 KB', [over, Buffer.from(filePart())]], ['endless', [endless]]] as const) {
      // 10 MB more are announced: the answer must not wait for them.
      const answer = await send(port, head(over.length + endless.length + 10 * 1024 * 1024), [...chunks], false);
      expect({ name, status: answer.status, body: answer.body, early: answer.early }).toEqual({ name, status: 413, body: 'Field too large', early: true });
    }
    // A field within its cap is taken, and ignored.
    const body = Buffer.concat([Buffer.from(fieldPart('note', 'x'.repeat(8 * 1024))), Buffer.from(filePart()), photo, Buffer.from(closing)]);
    expect(await send(port, head(body.length), [body], true)).toMatchObject({ status: 200, body: 'success' });
    expect(await leftovers()).toEqual({ ...before, tmp: [] });
  });

  // The split cuts 9 bytes from the end, inside the boundary word: the second piece is `ndary--`
  // and a line break. In the slow case neighbouring pieces compute their shared edge alike, so no
  // byte is lost or doubled by rounding.
  it.each([
    // The closing delimiter's bytes arrive in two pieces: the body still ends there.
    ['the closing delimiter split across two chunks', (body: Buffer) => [body.subarray(0, body.length - 9), body.subarray(body.length - 9)], 100],
    // Each chunk comes within the idle limit (1 s), the whole body well after it.
    ['a body sent slowly, each chunk within the idle limit', (body: Buffer) => Array.from({ length: 6 }, (_, i) => body.subarray((i * body.length) / 6, ((i + 1) * body.length) / 6)), 400],
  ] as const)('answers at its end %s', async (_name, pieces, pauseMs) => {
    const before = await leftovers();
    const body = Buffer.concat([Buffer.from(filePart()), photo, Buffer.from(closing)]);
    // More is promised than sent: only the closing delimiter can end the body.
    const answer = await send(port, head(body.length + 1024 * 1024), pieces(body), false, pauseMs);
    expect([answer.status, answer.body, answer.early]).toEqual([200, 'success', true]);
    expect(await leftovers()).toEqual({ ...before, tmp: [] });
  });

  it.each([
    ['a refusal', () => [Buffer.from(filePart()), Buffer.alloc(1024 * 1024 + 1, 7)], 413, 'File too large'],
    ['a success at the closing delimiter', () => [Buffer.from(filePart()), photo, Buffer.from(closing)], 200, 'success'],
  ] as const)('closes the connection after %s given before the promised end of the body, though the client asked to keep it', async (_name, chunks, status, text) => {
    const before = await leftovers();
    // A server that honoured the keep-alive would leave `send` waiting until the test's timeout.
    // The unread rest of the body could otherwise be taken for the next request.
    const answer = await send(port, head(4 * 1024 * 1024, undefined, 'image.php', 'keep-alive'), chunks(), false);
    expect([answer.status, answer.body, answer.early]).toEqual([status, text, true]);
    expect(await leftovers()).toEqual({ ...before, tmp: [] });
  });

  it('logs an upload the client gave up on as an abort, not an error, and leaves no file', async () => {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => {});
    socket.write(head(1024 * 1024));
    socket.write(filePart());
    socket.write(photo.subarray(0, 30));
    await new Promise((resolve) => setTimeout(resolve, 100));
    socket.destroy();
    await expect.poll(() => t.logText()).toContain('upload aborted by the client');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(t.logText()).not.toContain('"level":50');
    expect(fs.readdirSync(t.media.tmp)).toEqual([]);
    expect(openFilesUnder(t.media.root)).toBe(0);
  });

  it('answers a request the HTTP parser cannot read with a short text, not JSON', async () => {
    // The text goes out in place of a request head and fails in the parser, before any route or
    // handler is chosen.
    const answer = await send(port, 'NOT AN HTTP REQUEST\r\n\r\n', [], true);
    expect(answer).toMatchObject({ status: 400, body: 'Bad request' });
  });

  it('takes a chunked body like any other', async () => {
    const body = Buffer.concat([Buffer.from(filePart()), photo, Buffer.from(closing)]);
    // Frames each piece with its length in hexadecimal, so the first one, of 100 bytes, starts
    // with `64`. A chunk of length 0 ends the body below. The cut at byte 100 falls inside the
    // part's headers.
    const chunked = [body.subarray(0, 100), body.subarray(100)].map((piece) =>
      Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]),
    );
    const answer = await send(port, head('chunked'), [...chunked, Buffer.from('0\r\n\r\n')], true);
    expect(answer).toMatchObject({ status: 200, body: 'success' });
    // Several photos of this owner have succeeded by now when the block runs in order, yet one
    // file remains: a new photo replaces the former one.
    expect(fs.readdirSync(t.media.profile)).toHaveLength(1);
    expect(fs.readdirSync(t.media.tmp)).toEqual([]);
    // The upload was a PNG; what is kept has been converted.
    expect(path.extname(fs.readdirSync(t.media.profile)[0]!)).toBe('.jpg');
  });
});

describe('receiveFile', () => {
  let app: FastifyInstance;
  let port: number;
  let dir: string;
  // Keeps the messages `receiveFile` throws, so the tests can check the reason itself and not how
  // this bare server words its answer.
  const refusals: string[] = [];
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'moxel-receive-'));
    app = Fastify();
    // Small limits, so that 1,500 bytes are too many and one second of silence is too long.
    await app.register(multipartUploads, { fileBytes: 1000, fields: 2, idleSeconds: 1 });
    // A route that leaves the file alone whatever happens: what remains is receiveFile's doing.
    app.post<{ Querystring: { name: string } }>('/receive', async (request) => {
      // Records the refusal and throws it again, so the client still gets an error answer.
      await receiveFile(request, path.join(dir, request.query.name)).catch((err: Error) => {
        refusals.push(err.message);
        throw err;
      });
      return 'received';
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    // The server closes first, so no handler is still writing when the folder goes.
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const head = (name: string, length: number) =>
    `POST /receive?name=${name} HTTP/1.1\r\nHost: localhost\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nConnection: close\r\nContent-Length: ${length}\r\n\r\n`;

  it.each([
    ['a file over its cap', [Buffer.from(filePart()), Buffer.alloc(1500, 7)], 'File too large'],
    ['a body that stops coming', [Buffer.from(filePart()), Buffer.alloc(500, 7)], 'Request timed out'],
    ['a second file', [Buffer.from(filePart()), Buffer.alloc(100, 7), Buffer.from(`\r\n${filePart()}`), Buffer.alloc(100, 7)], 'Too many files'],
  ])('removes the part of the file written before %s', async (name, chunks, text) => {
    // The case's name becomes the file's name and goes into the URL unescaped, so other characters
    // turn into dashes: `a-file-over-its-cap`.
    const file = name.replace(/\W/g, '-');
    // 100,000 bytes are announced and at most about 1,600 sent, so none of these bodies ever
    // reaches its end.
    const answer = await send(port, head(file, 100_000), chunks, false);
    expect([answer.status >= 400, refusals.at(-1), fs.existsSync(path.join(dir, file))]).toEqual([true, text, false]);
  });

  it('keeps the whole file of a body that ends well', async () => {
    const body = Buffer.concat([Buffer.from(filePart()), Buffer.alloc(900, 7), Buffer.from(closing)]);
    expect((await send(port, head('whole', body.length), [body], true)).body).toBe('received');
    // Compares every byte: the line break before the closing delimiter must not end up in the
    // file.
    expect(fs.readFileSync(path.join(dir, 'whole'))).toEqual(Buffer.alloc(900, 7));
  });
});
