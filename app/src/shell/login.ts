// Login state and the shell's global events. Hand-off points for the accounts work.

/** Registers the shell's global event listeners; the accounts work registers them here. */
export function registerShellListeners(): void {}

/** Restores the last logged-in user after the device registration; the accounts work fills it in. */
export function initLoginUserData(): void {}
