// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { formatLine, loggableUrl } from './logging.js';

// Checks how a JSON log record becomes a line for a person, and how a URL loses its query values
// before it is logged.
describe('log lines', () => {
  // Built from local time parts because formatLine prints local time, so 21:05:09 comes out
  // whatever the time zone.
  const time = new Date(2027, 0, 4, 21, 5, 9).getTime();
  // Each record carries pid, hostname and reqId, so the exact matches also prove that these are
  // left out.
  const line = (record: object) => formatLine(`${JSON.stringify({ time, pid: 42, hostname: 'vm', reqId: 'req-7', ...record })}\n`);

  it.each([
    ['an info line as its time and message alone', { level: 30, msg: 'GET /health 200 1 ms' }, '21:05:09 GET /health 200 1 ms\n'],
    ['another level named', { level: 40, msg: 'slow disk' }, '21:05:09 WARN slow disk\n'],
    ['other fields after the message', { level: 30, msg: 'swept', files: 3, folder: 'media/swept' }, '21:05:09 swept files=3 folder="media/swept"\n'],
    ['an error with its stack', { level: 50, msg: 'request failed', err: { type: 'Error', message: 'boom', stack: 'Error: boom\n    at x.ts:1' } },
      '21:05:09 ERROR request failed\n  Error: boom\n      at x.ts:1\n'],
  ])('show %s', (_name, record, expected) => {
    expect(line(record)).toBe(expected);
  });

  // JSON.parse throws here, and the input comes back with its own line break and no second one.
  it('pass a line that is no JSON as it is', () => {
    expect(formatLine('plain words\n')).toBe('plain words\n');
  });

  it.each([
    ['/health', '/health'],
    ['/MoxelApp/login.php?deviceid=secret-4711', '/MoxelApp/login.php?deviceid=…'],
    ['/MoxelApp/historys.php?user_id=5&keyword=my%20address', '/MoxelApp/historys.php?user_id=…&keyword=…'],
  ])('name %s by its path and query keys only', (url, expected) => {
    expect(loggableUrl(url)).toBe(expected);
  });
});
