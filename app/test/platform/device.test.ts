/*
 * Checks how the platform wrappers behave in a plain browser. Device facts are read from
 * navigator, which the tests replace with spies, while the device id lives in localStorage. What a
 * browser lacks is either rejected, as with installing a package, or replaced, as with
 * notifications shown as a banner in the document. Spies and storage are reset after each test, so
 * none depends on another's values.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getDeviceId, getNetworkType, getSystemInfoSync, installPackage, openExternal } from '@/platform/device';
import { createLocalNotification, onPushClick } from '@/platform/push';
import { getShareProviders } from '@/platform/share';

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('device', () => {
  it('makes the device id once and keeps it', () => {
    const id = getDeviceId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(getDeviceId()).toBe(id);
    // With the storage cleared a new id is made, so no copy may be kept in memory.
    localStorage.clear();
    expect(getDeviceId()).not.toBe(id);
  });

  // The iOS version is written with an underscore, so 17_2 has to become 17.2. An undefined system
  // means that it is not checked.
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', 'android', 'Android 13', 'Pixel 7'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'ios', 'iOS 17.2', 'iPhone'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36', 'web', undefined, ''],
  ])('reads the platform from %s', (ua, platform, system, model) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
    const info = getSystemInfoSync();
    expect(info.platform).toBe(platform);
    if (system) expect(info.system).toBe(system);
    expect(info.model).toBe(model);
  });

  it('reports no network when the browser is offline', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    expect(await getNetworkType()).toBe('none');
  });

  it.each([
    ['https://example.com/app', true],
    ['http://example.com/', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not an address', false],
  ])('opens %s outside the app: %s', (url, opened) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The stub returns null, yet true is expected for web addresses: the result tells whether the
    // address was accepted, not whether a window appeared.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    expect(openExternal(url)).toBe(opened);
    expect(open).toHaveBeenCalledTimes(opened ? 1 : 0);
  });

  it('says what a browser cannot do', async () => {
    await expect(installPackage('/x.apk')).rejects.toThrow(/not available here/);
    await expect(getShareProviders()).rejects.toThrow(/not available here/);
  });
});

describe('local notifications', () => {
  it('fall back to an in-app banner; a tap reaches the click listeners, and cover replaces the last one', () => {
    const clicks: unknown[] = [];
    onPushClick((m) => clicks.push(m.payload));
    createLocalNotification('first', { type: 1 }, { title: 'T' });
    // cover removes the first banner, so the tap can deliver only the second payload.
    createLocalNotification('second', { type: 2 }, { cover: true, title: 'T' });
    const banners = document.querySelectorAll<HTMLElement>('.kit-banner');
    expect(banners).toHaveLength(1);
    expect(banners[0].textContent).toContain('second');
    banners[0].click();
    expect(clicks).toEqual([{ type: 2 }]);
    expect(document.querySelector('.kit-banner')).toBeNull();
  });
});
