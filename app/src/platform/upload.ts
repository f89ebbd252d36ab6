// File uploads: one multipart request per file, with the text fields of a form, extra
// headers and the transfer's progress. Built on XMLHttpRequest, the one browser request that
// reports upload progress. The answer is handed over as text with its status code; what it
// means is the caller's.
import { NETWORK_TIMEOUT_MS } from './http';
import { readFile } from './files';

export interface UploadProgress {
  /** 0 to 100, whole numbers. */
  progress: number;
  totalBytesSent: number;
  totalBytesExpectedToSend: number;
}

export interface UploadOptions {
  url: string;
  /** Path of a local file (see files.ts). */
  filePath: string;
  /** Name of the file part. */
  name: string;
  /** What the file holds, for the part's default file name. */
  fileType?: 'image' | 'audio' | 'video';
  /** Text fields sent before the file. */
  formData?: Record<string, string>;
  header?: Record<string, string>;
  timeoutMs?: number;
  onProgress?: (p: UploadProgress) => void;
}

export interface UploadResult {
  statusCode: number;
  /** The body as text; empty when there was none. */
  data: string;
}

export interface UploadFailure {
  errMsg: string;
}

export interface UploadTask {
  /** Resolves with the server's answer, whatever its status; rejects with an UploadFailure. */
  result: Promise<UploadResult>;
  abort(): void;
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'audio/mpeg': '.mp3',
  'audio/webm': '.webm',
  'audio/ogg': '.ogg',
  'audio/mp4': '.m4a',
  'audio/wav': '.wav',
  'video/mp4': '.mp4',
  'video/webm': '.webm',
  'video/quicktime': '.mov',
};

/** The file name of the part: the picked file's own name, else one made from its type. */
function partName(blob: Blob, fileType: UploadOptions['fileType']): string {
  const own = (blob as File).name;
  if (typeof own === 'string' && own !== '') return own;
  return (fileType ?? 'file') + (EXTENSIONS[blob.type] ?? '');
}

export function uploadFile(opts: UploadOptions): UploadTask {
  const xhr = new XMLHttpRequest();
  const result = new Promise<UploadResult>((resolve, reject) => {
    const blob = readFile(opts.filePath);
    if (!blob) {
      reject({ errMsg: 'uploadFile:fail file not found' } satisfies UploadFailure);
      return;
    }
    const form = new FormData();
    for (const [k, v] of Object.entries(opts.formData ?? {})) form.append(k, String(v));
    form.append(opts.name, blob, partName(blob, opts.fileType));

    xhr.open('POST', opts.url);
    xhr.timeout = opts.timeoutMs ?? NETWORK_TIMEOUT_MS;
    for (const [k, v] of Object.entries(opts.header ?? {})) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (ev: ProgressEvent) => {
      if (!opts.onProgress || !ev.lengthComputable || ev.total <= 0) return;
      opts.onProgress({
        progress: Math.min(100, Math.floor((ev.loaded / ev.total) * 100)),
        totalBytesSent: ev.loaded,
        totalBytesExpectedToSend: ev.total,
      });
    };
    xhr.onload = () => resolve({ statusCode: xhr.status, data: typeof xhr.responseText === 'string' ? xhr.responseText : '' });
    xhr.onerror = () => reject({ errMsg: 'uploadFile:fail network' } satisfies UploadFailure);
    xhr.ontimeout = () => reject({ errMsg: 'uploadFile:fail timeout' } satisfies UploadFailure);
    xhr.onabort = () => reject({ errMsg: 'uploadFile:fail abort' } satisfies UploadFailure);
    xhr.send(form);
  });
  return { result, abort: () => xhr.abort() };
}
