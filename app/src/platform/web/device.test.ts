/*
 * Checks how platform and version are read from user-agent text, and how long a device id lasts. A
 * new DeviceWeb plays the part of a new start: the id is cached in the instance, so only
 * localStorage can carry it to the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceWeb, deviceInfoFromUserAgent } from './device';

describe('deviceInfoFromUserAgent', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 7_0_4 like Mac OS X) AppleWebKit/537.51.1', 'iOS', '7.0.4'],
    ['Mozilla/5.0 (iPad; CPU OS 6_1 like Mac OS X) AppleWebKit/536.26', 'iOS', '6.1'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15', 'iOS', '17.5'],
    ['Mozilla/5.0 (Linux; Android 4.4.2; Nexus 5 Build/KOT49H) AppleWebKit/537.36', 'Android', '4.4.2'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36', 'Android', '14'],
    ['Mozilla/5.0 (Android; Mobile; rv:40.0) Gecko/40.0 Firefox/40.0', 'Android', ''],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36', 'web', ''],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 'web', ''],
  ])('%s is %s %s', (userAgent, platform, osVersion) => {
    // Underscores turn into dots (7_0_4 gives 7.0.4), and Android without a number keeps an empty
    // version. The Macintosh text also holds an "OS X" version, but names no iPhone, iPad or iPod,
    // so it counts as web.
    expect(deviceInfoFromUserAgent(userAgent)).toEqual({ platform, osVersion });
  });
});

describe('DeviceWeb ids', () => {
  afterEach(() => {
    localStorage.clear();
    vi.restoreAllMocks();
  });

  it('makes a random UUID once and keeps it for the next runs in this browser', () => {
    const first = new DeviceWeb().getId();
    // The fixed 4 and the 8, 9, a or b are the version and variant bits that randomId forces.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new DeviceWeb().getId()).toBe(first);
    localStorage.clear();
    expect(new DeviceWeb().getId()).not.toBe(first);
  });

  it('still has one id for the whole run where storage is refused', () => {
    // The read throws before anything is stored, so the two equal ids can only come from the
    // instance's own field.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    const device = new DeviceWeb();
    expect(device.getId()).toBe(device.getId());
  });
});
