import type { DeviceInfo, DevicePlugin, DisplayInfo } from '../device';

const idKey = 'moxel.device-id';

/** Reads the platform and its version from a browser's user-agent text. */
export function deviceInfoFromUserAgent(userAgent: string): DeviceInfo {
  const ios = /\b(?:iPhone|iPad|iPod)\b.*? OS (\d+(?:_\d+)*)/.exec(userAgent);
  if (ios?.[1]) return { platform: 'iOS', osVersion: ios[1].replace(/_/g, '.') };
  const android = /\bAndroid (\d+(?:\.\d+)*)/.exec(userAgent);
  if (android?.[1]) return { platform: 'Android', osVersion: android[1] };
  if (/\bAndroid\b/.test(userAgent)) return { platform: 'Android', osVersion: '' };
  return { platform: 'web', osVersion: '' };
}

/** A random version-4 UUID; getRandomValues also works outside secure contexts. */
function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The browser as a device. Its id is made once and kept in the browser's storage, so that
 * the server can recognise this browser at the next start.
 */
export class DeviceWeb implements DevicePlugin {
  private readonly info = deviceInfoFromUserAgent(navigator.userAgent);
  private id: string | null = null;

  getInfo(): DeviceInfo {
    return { ...this.info };
  }

  getDisplay(): DisplayInfo {
    return { width: window.innerWidth, pixelRatio: window.devicePixelRatio || 1 };
  }

  getId(): string {
    this.id ??= this.storedId();
    return this.id;
  }

  private storedId(): string {
    try {
      const kept = localStorage.getItem(idKey);
      if (kept) return kept;
      const made = randomId();
      localStorage.setItem(idKey, made);
      return made;
    } catch {
      // Storage is off (a private window, say): the id holds for this run only.
      return randomId();
    }
  }
}
