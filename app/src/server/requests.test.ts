/*
 * Exercises the calls to the server from address to answer: JSON and text reads, form posts,
 * failures and file uploads, then the helpers that read parsed answers. The fetch-based calls run
 * against a stubbed server whose recorded calls show what was sent. Uploads take another path,
 * through the platform's upload service, so that test installs a platform double instead.
 */
import { describe, expect, it } from 'vitest';
import { createPlatformDouble } from '../platform/double';
import { setPlatform } from '../platform';
import { stubServer } from '../test/testing';
import { serverBase } from './base-url';
import { asRecord, asRecords, textOf } from './records';
import { formBody, getJson, getText, postText, ServerError, postFile } from './requests';

describe('the request styles, GET and POST', () => {
  it('GET with a JSON answer sends the session cookie and gives the parsed answer', async () => {
    const server = stubServer(() => Response.json([{ moxel_id: '4' }]));
    await expect(getJson('populate1.php', { user_id: 3, folder: 'Default' })).resolves.toEqual([{ moxel_id: '4' }]);
    // If nothing was sent, the empty fallback leaves `url` undefined and the next check fails with
    // a readable message instead of a destructuring error.
    const [url, init] = server.mock.calls[0] ?? [];
    expect(String(url)).toBe(`${serverBase()}populate1.php?user_id=3&folder=Default`);
    expect(init).toMatchObject({ method: 'GET', credentials: 'include' });
  });

  it('POST sends an empty body, or the form fields form-encoded in form order', async () => {
    const server = stubServer(() => new Response('57'));
    document.body.innerHTML = `<form id="loginform">
        <input name="logmail" value="ann lee+1@example.com">
        <input name="logpass" type="password" value="p&ss=1">
        <button name="logbut">Login</button>
      </form>`;
    // `FormData` made from a form alone leaves its buttons out, so `logbut` must not turn up in
    // the body even though it has a name.
    const body = formBody(document.getElementById('loginform') as HTMLFormElement);
    await expect(postText('login.php', { deviceid: 'd1' }, body)).resolves.toBe('57');
    await postText('logout.php', { deviceid: 'd1' });
    const [[, withForm], [, empty]] = server.mock.calls as unknown as [[unknown, RequestInit], [unknown, RequestInit]];
    expect(withForm.method).toBe('POST');
    // A form-encoded body writes a space as `+` and a real plus as `%2B`, unlike the query string,
    // where `endpointUrl` writes a space as `%20`.
    expect(String(withForm.body)).toBe('logmail=ann+lee%2B1%40example.com&logpass=p%26ss%3D1');
    expect(empty).toMatchObject({ method: 'POST', body: undefined, credentials: 'include' });
  });

  it('GET with a text answer gives the text as it comes', async () => {
    stubServer(() => new Response('<h1>Terms</h1>'));
    await expect(getText('terms.php')).resolves.toBe('<h1>Terms</h1>');
  });
});

describe('the request styles, on failure', () => {
  // The last column is the status the error must carry. It stays undefined when no answer came,
  // which is how a caller tells a lost connection from a refusal by the server.
  it.each([
    ['an error status', () => new Response('Forbidden', { status: 403 }), 403],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), undefined],
  ])('fails with a ServerError on %s', async (_, answer, status) => {
    stubServer(answer);
    for (const call of [getJson('x.php'), postText('x.php'), getText('x.php')]) {
      // Catching turns the rejection into a value to inspect. A call that wrongly succeeded would
      // yield its answer here and fail the `ServerError` check.
      const error = await call.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ServerError);
      expect((error as ServerError).status).toBe(status);
    }
  });

  it('fails when a JSON answer is not JSON', async () => {
    // The status is 200, so the call gets past the status check and fails only while parsing; that
    // parse error must also surface as a `ServerError`.
    stubServer(() => new Response('<html>'));
    await expect(getJson('profile1.php')).rejects.toBeInstanceOf(ServerError);
  });
});

describe('the request styles, an upload', () => {
  it('uploads through the platform file-upload service, one part named "file"', async () => {
    // The double reports one progress step, 5 of 10, before it answers, which gives the single 0.5
    // expected below.
    const double = createPlatformDouble({
      upload: async (_, onProgress) => {
        onProgress?.({ loaded: 5, total: 10 });
        return { responseCode: 200, response: '88' };
      },
    });
    setPlatform(double);
    const progress: number[] = [];
    const answer = await postFile(
      'upload_image1.php',
      { user_id: 3, moxel: 'My day' },
      { location: 'blob:x/1', fileName: 'a@b.c.jpg', mimeType: 'image/jpeg', chunkedMode: true },
      (p) => progress.push(p.loaded / p.total),
    );
    expect(answer).toBe('88');
    expect(progress).toEqual([0.5]);
    // The file name goes into the options unescaped, while the query value in the address is
    // encoded. The expected record holds the options object alone, although `postFile` also passes
    // the progress callback.
    expect(double.callsTo('fileUpload', 'upload')).toEqual([
      [
        {
          url: `${serverBase()}upload_image1.php?user_id=3&moxel=My%20day`,
          location: 'blob:x/1',
          fileKey: 'file',
          fileName: 'a@b.c.jpg',
          mimeType: 'image/jpeg',
          chunkedMode: true,
        },
      ],
    ]);
  });
});

describe('reading records', () => {
  it('takes only JSON objects as records', () => {
    // `typeof` gives "object" for both `[]` and `null`, so each needs its own test in `asRecord`
    // to be turned away.
    expect([{ a: 1 }, [], null, 'x', 3].map(asRecord)).toEqual([{ a: 1 }, null, null, null, null]);
    expect(asRecords([{ a: 1 }, 'x', null, { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    // A lone object is not wrapped into a list of one; it gives no records.
    expect(asRecords({ a: 1 })).toEqual([]);
  });

  it('reads values as text', () => {
    const record = { s: 'Ann', n: 12, z: null, o: { x: 1 } };
    // Null, an object and a missing key all read as empty text, so a caller cannot tell them from
    // a value that is really empty.
    expect(['s', 'n', 'z', 'o', 'missing'].map((key) => textOf(record, key))).toEqual(['Ann', '12', '', '', '']);
  });
});
