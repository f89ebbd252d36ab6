// Module stand-ins of the activity tests; this file imports nothing of the app, so that a
// mocked module can load it.
import { vi } from 'vitest';

/** The build settings the tests run with (`vi.mock('@/shell/settings', ...)`). */
export function settingsMock() {
  return { apiUrl: 'http://svc.test/vadez', shareUrl: 'http://share.test/', cipherIv: '0000000000000000', mapMarkerUrl: 'http://map.test/marker', mapSourceLabel: 'velta' };
}

/** A tab bar that is shown and does nothing. */
export function tabbarMock() {
  return { tabBarState: { visible: true }, showTabBar: vi.fn(), removeTabBarBadge: vi.fn(), setTabBarBadge: vi.fn() };
}
