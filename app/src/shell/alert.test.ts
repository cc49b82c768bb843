/*
 * Checks which native dialog a message opens: a one-button alert on Android, a two-button
 * confirmation elsewhere. Each case starts a fresh app on a platform double and compares the calls
 * it recorded.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformName } from '../platform';
import { freshApp } from '../test/testing';
import { alertSS } from './alert';

describe('alertSS', () => {
  it.each<[PlatformName, string, object]>([
    ['Android', 'alert', { title: 'Moxel', message: 'Invalid User', buttonTitle: 'OK' }],
    ['iOS', 'confirm', { title: 'Moxel', message: 'Invalid User', okButtonTitle: 'Ok', cancelButtonTitle: 'Cancel' }],
    ['web', 'confirm', { title: 'Moxel', message: 'Invalid User', okButtonTitle: 'Ok', cancelButtonTitle: 'Cancel' }],
  ])('on %s shows the native %s', (platform, method, options) => {
    const double = freshApp({ device: { platform } });
    alertSS('Invalid User');
    // Comparing the whole filtered list also shows that no second dialog opened, whatever other
    // services were called.
    const dialogs = double.calls.filter((c) => c.service === 'dialogs');
    expect(dialogs).toEqual([{ service: 'dialogs', method, args: [options] }]);
  });
});
