// Device facilities. (Screen-kit owner fills these in.)
export interface SystemInfo {
  /** 'android', 'ios' or anything else the platform reports (a browser gives 'web'). */
  platform: string;
  /** Operating-system text, name and version. */
  system: string;
  model: string;
  brand: string;
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
}
export function getSystemInfoSync(): SystemInfo {
  return { platform: 'web', system: '', model: '', brand: '', screenWidth: 0, screenHeight: 0, windowWidth: 0, windowHeight: 0 };
}
/** 'wifi', 'ethernet', '2g', '3g', '4g', '5g', 'none' or 'unknown'. */
export function getNetworkType(): Promise<string> { return Promise.resolve('unknown'); }
/** The installation's unique device id; '' when the platform has none. */
export function getDeviceId(): string { return ''; }
/** The device's IMEI; '' when the platform has none. */
export function getImei(): string { return ''; }
/** The vendor name as the platform reports it. */
export function getOsVendor(): string { return ''; }
export function lockOrientation(_o: 'portrait-primary'): void {}
/** Opens an address outside the app. */
export function openExternal(_url: string): void {}
