/*
 * Checks when AppUpdatesWeb registers the service worker and when it lets a waiting version take
 * over. browserWorkers puts a fake worker container on navigator and returns what the tests look
 * at: the register mock, the posted messages, the reload mock and a trigger for the change of
 * controller. Each test sets up the fake first, then calls start and awaits settle before
 * checking, because registration goes on in promises after start has returned.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../test/testing';
import { AppUpdatesWeb } from './app-updates';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // The fake is an own property of navigator, which the mock and global resets above do not cover;
  // it can be deleted because it is defined as configurable.
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

/** The browser's service worker container: a registration with or without a waiting version. */
function browserWorkers({ waiting, controlled }: { waiting: boolean; controlled: boolean }) {
  // A real EventTarget, so the listener that the code adds for 'controllerchange' truly runs when
  // takeOver dispatches the event.
  const events = new EventTarget();
  const posted: unknown[] = [];
  const register = vi.fn(async () => ({ waiting: waiting ? { postMessage: (message: unknown) => posted.push(message) } : null }));
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: Object.assign(events, { register, controller: controlled ? {} : null }),
  });
  const reload = vi.fn();
  vi.stubGlobal('location', { ...location, reload });
  return { register, posted, reload, takeOver: () => events.dispatchEvent(new Event('controllerchange')) };
}

describe('AppUpdatesWeb', () => {
  it('registers the build\'s worker once the page has loaded, not before', async () => {
    const workers = browserWorkers({ waiting: false, controlled: false });
    // Any state but 'complete' sends start down the path that waits for the load event.
    vi.spyOn(document, 'readyState', 'get').mockReturnValue('interactive');
    new AppUpdatesWeb().start(() => false);
    await settle();
    expect(workers.register).not.toHaveBeenCalled();
    window.dispatchEvent(new Event('load'));
    await settle();
    expect(workers.register).toHaveBeenCalledWith('sw.js');
  });

  // Columns: case name, worker state, whether work is under way, whether a takeover is expected.
  // Each of the last three rows fails one condition, and one is enough to stop the takeover.
  it.each([
    ['a waiting version, nothing under way', { waiting: true, controlled: true }, false, true],
    ['a waiting version, an upload or a form under way', { waiting: true, controlled: true }, true, false],
    ['no new version', { waiting: false, controlled: true }, false, false],
    // The first visit: nothing of an older version runs, so there is nothing to take over from.
    ['no worker serving the page yet', { waiting: true, controlled: false }, false, false],
  ])('%s: asks it to take over and starts again on it: %s', async (_name, state, busy, takesOver) => {
    const workers = browserWorkers(state);
    new AppUpdatesWeb().start(() => busy);
    await settle();
    expect(workers.posted).toEqual(takesOver ? [{ type: 'TAKE_OVER_IF_ALONE' }] : []);
    // Fired in every case: where no takeover was asked for, no listener may be there to reload the
    // page.
    workers.takeOver();
    expect(workers.reload).toHaveBeenCalledTimes(takesOver ? 1 : 0);
  });

  // A refusal left unhandled would fail this run.
  it('leaves the app needing the network where the worker is refused', async () => {
    const workers = browserWorkers({ waiting: false, controlled: false });
    workers.register.mockRejectedValue(new DOMException('refused', 'SecurityError'));
    new AppUpdatesWeb().start(() => false);
    await settle();
    expect(workers.register).toHaveBeenCalled();
  });
});
