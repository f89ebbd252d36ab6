/// <reference types="vite/client" />
declare const __VELTA_CIPHER_IV__: string;
/**
 * These declarations emit no code: a name the build leaves undefined still type-checks, then
 * throws a ReferenceError when read.
 */
declare const __VELTA_API_URL__: string;
declare const __VELTA_SHARE_URL__: string;
declare const __VELTA_ABOUT_URL__: string;
declare const __VELTA_CHAT_HOST__: string;
declare const __VELTA_MAP_URL__: string;
declare const __VELTA_MAP_SOURCE__: string;
declare const __VELTA_APP_VERSION__: string;

/**
 * The import stays inside this block; at top level it would make the file a module and the
 * constants above would stop being global.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
