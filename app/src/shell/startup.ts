// The entry script's part: the members every page reaches, and the date operation `Format`.
import type { App } from 'vue';
import { createPinia, type Pinia } from 'pinia';
import { useStore, type VeltaStore } from '@/store';
import { globals, type GlobalUtils } from '@/common/js/globalutils';
import { installDateFormat } from '@/common/js/dateUtils';
import { apiUrl, shareUrl } from './settings';
import { chat, type ChatModule } from './chat';

declare module 'vue' {
  interface ComponentCustomProperties {
    $store: VeltaStore;
    globals: GlobalUtils;
    chat: ChatModule;
    apiUrl: string;
    shareUrl: string;
  }
}

/** Installs $store, globals, chat, apiUrl and shareUrl on every page, and `Format` on dates. */
export function installMembers(app: App): void {
  let pinia = app.config.globalProperties.$pinia as Pinia | undefined;
  if (!pinia) {
    pinia = createPinia();
    app.use(pinia);
  }
  const props = app.config.globalProperties;
  props.$store = useStore(pinia);
  props.globals = globals;
  props.chat = chat;
  props.apiUrl = apiUrl;
  props.shareUrl = shareUrl;
  installDateFormat();
}
