// The QR code scanner: a full-screen view that reads codes from the camera's frames, with a
// picture from the album as the other way in. `scanCode` opens it and resolves with the text
// of the first code read; closing the view rejects. The view itself is the kit's ScanView.
import { reactive } from 'vue';

export interface ScanCodeResult {
  result: string;
  scanType: 'QR_CODE';
}

export interface ScanFailure {
  errMsg: string;
}

export const scannerState = reactive({ open: false });

let answer: ((text: string | undefined) => void) | undefined;

/** Opens the scanner; a scanner already open is cancelled first. */
export function scanCode(): Promise<ScanCodeResult> {
  answer?.(undefined);
  return new Promise((resolve, reject) => {
    const mine = (text: string | undefined) => {
      if (answer === mine) answer = undefined;
      scannerState.open = false;
      if (text === undefined) reject({ errMsg: 'scanCode:fail cancel' } satisfies ScanFailure);
      else resolve({ result: text, scanType: 'QR_CODE' });
    };
    answer = mine;
    scannerState.open = true;
  });
}

/** Called by the view: the text read, or undefined when the user closed it. */
export function finishScan(text: string | undefined): void {
  answer?.(text);
}

/** The text of the first QR code in an RGBA picture, if it holds one. */
export async function decodeQr(data: Uint8ClampedArray, width: number, height: number): Promise<string | undefined> {
  const { default: jsQR } = await import('jsqr');
  const code = jsQR(data, width, height, { inversionAttempts: 'attemptBoth' });
  return code ? code.data : undefined;
}

/** The largest side a picture is scaled down to before it is searched for a code. */
export const MAX_SCAN_SIDE = 1024;

/** The size a picture is drawn at for the search, keeping its proportions. */
export function scanSize(width: number, height: number): { width: number; height: number } {
  const k = Math.min(1, MAX_SCAN_SIDE / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}
