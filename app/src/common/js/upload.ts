// Uploads to the service: one multipart request per file, with the small enciphered form
// of the request envelope and a plain JSON answer whose first entry names the stored path.
// Every screen that sends a picture, a voice recording or a video goes through here.
import { uploadFile, type UploadProgress, type UploadResult } from '@/platform/upload';
import { log } from '@/platform/log';
import { apiUrl } from '@/shell/settings';
import { getDeviceType, getReqData } from './globalutils';

export const UPLOAD_PATH = '/service/api/busi/uploadFiles.api';
export const DEFAULT_FILE_KEY = 'upload-images';

export type UploadKind = 'appImageUpload' | 'appPhotoImageUpload' | 'prtcImageUpload' | 'appAudioUpload';

/** The text fields of every upload's form, in this order. */
export interface UploadFormData {
  userId: string;
  clientId?: string;
  clientToken: string;
  datas: string;
  [field: string]: string | undefined;
}

/** The answer of an upload, as the service sends it (plain JSON). */
export interface UploadReply {
  code?: number | string;
  msg?: string;
  datas?: { src?: string }[];
}

/** One item of an image grid's list. */
export interface UploadImage {
  imagePath: string;
  upload_percent?: number;
  imageUrl?: string;
  [field: string]: unknown;
}

/** The upload address on the service base. */
export function uploadUrl(): string {
  return apiUrl + UPLOAD_PATH;
}

/** The form of an upload of the given kind, for a user (a placeholder until the screen knows the user). */
export function uploadFormData(kind: UploadKind, userId: unknown): UploadFormData {
  return { userId: userId === undefined || userId === null ? '' : String(userId), ...getReqData({ imageupload: kind }) };
}

/** The reply of an answer with status 200 whose body is a reply record; undefined for any other answer. */
export function uploadReply(res: UploadResult | undefined): UploadReply | undefined {
  if (!res || res.statusCode !== 200) return undefined;
  try {
    const parsed: unknown = JSON.parse(res.data);
    return parsed && typeof parsed === 'object' ? (parsed as UploadReply) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The stored path of a successful answer: HTTP 200, code 90 and a non-empty `datas` whose
 * first entry has a `src`; undefined for every other answer (a failure's message is logged).
 */
export function storedPath(res: UploadResult | undefined): string | undefined {
  const reply = uploadReply(res);
  if (!reply) return undefined;
  if (Number(reply.code) !== 90) {
    log('上传失败：' + String(reply.msg ?? ''));
    return undefined;
  }
  const first = Array.isArray(reply.datas) ? reply.datas[0] : undefined;
  const src = first && typeof first === 'object' ? first.src : undefined;
  return typeof src === 'string' && src !== '' ? src : undefined;
}

export interface SendUploadOptions {
  filePath: string;
  formData: Record<string, string | undefined>;
  fileKeyName?: string;
  fileType?: 'image' | 'audio' | 'video';
  /** The upload address; the service's file upload when absent. */
  url?: string;
  onProgress?: (p: UploadProgress) => void;
}

/** Sends one file; resolves with the service's answer, whatever its status; rejects when no answer came. */
export function sendUploadFile(opts: SendUploadOptions): Promise<UploadResult> {
  const formData: Record<string, string> = {};
  for (const [k, v] of Object.entries(opts.formData)) if (v !== undefined) formData[k] = v;
  return uploadFile({
    url: opts.url ?? uploadUrl(),
    filePath: opts.filePath,
    name: opts.fileKeyName || DEFAULT_FILE_KEY,
    fileType: opts.fileType ?? 'image',
    formData,
    header: { userAgent: getDeviceType() },
    onProgress: opts.onProgress,
  }).result;
}

/** Sends one file; resolves with the stored path, or undefined when the upload failed in any way. */
export async function sendUpload(opts: SendUploadOptions): Promise<string | undefined> {
  try {
    return storedPath(await sendUploadFile(opts));
  } catch (failure) {
    log('上传失败：' + ((failure as { errMsg?: string })?.errMsg ?? String(failure)));
    return undefined;
  }
}
