/**
 * @vitest-environment-options {"url": "https://app.test/"}
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { ChatObj } from '@/common/im-chat/chatutils';
import { requireChatHander } from '@/shell/chatHandler';
import { CHAT_URL, installFakeSocket, lastSocket, storeDeviceSecrets } from './fakes';

vi.mock('@/shell/session', () => ({ initLoginUserData: vi.fn(), reqireMyConcasts: vi.fn() }));

beforeEach(() => {
  // The address, the store, the device secrets and the fake socket must all be in place before
  // initWs, which connects at once.
  localStorage.setItem('chatUrl', JSON.stringify(CHAT_URL));
  setActivePinia(createPinia());
  storeDeviceSecrets();
  installFakeSocket();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Closes the connection before the stubbed globals are put back.
  ChatObj.closeWs();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

it('a page served over https connects with wss', () => {
  // Confirms that the environment option took effect; on an http page the wss check would prove
  // nothing.
  expect(location.protocol).toBe('https:');
  expect(ChatObj.initWs('u1', requireChatHander())).toBe(true);
  expect(lastSocket().url.startsWith('wss://' + CHAT_URL + '?initDatas=')).toBe(true);
});
