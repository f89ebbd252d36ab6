// Start-up of the shell. (Owner: common modules; filled in separately.)
import type { App } from 'vue';

/** Installs the members every page reaches ($store, globals, chat, apiUrl, shareUrl). */
export function installMembers(_app: App): void {}

/** The launch sequence of the shell: listeners, orientation, registration. */
export function launch(): void {}
