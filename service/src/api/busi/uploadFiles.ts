// POST busi/uploadFiles.api, a multipart form: the envelope of {imageupload: kind} in its
// text fields, `userId`, and one file ("upload-images", or "upload-photo-images" for the
// avatar). The file is stored for the logged-in user under a name of the service's own, in
// the folder of its kind, when its content (not its name) is of a type the kind takes and
// it is not too large (the router takes it into the store as it arrives, by the kind's rule);
// it is recorded with its owner, kind, type and size. The plain answer carries the stored
// path in `datas[0].src`: relative to the image service for pictures, the full address for a
// voice message (the app plays it as it is).
import { ApiError, Codes } from '../../codes.js';
import { recordStoredFile, UPLOAD_KINDS, type StoredKind, type UploadKind } from '../../data/storedFiles.js';
import { fileAddress, originOf } from '../../urls.js';
import { defineOperation, type FileRule, type UploadedFile, type UserContext } from '../operation.js';
import { Payload, Type } from '../schema.js';

const MB = 1024 * 1024;

/** The pictures every picture kind takes, by the extension their content reads as. */
const PICTURES: Readonly<Record<string, string>> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' };
/** MP3, and what browsers record: WebM, Ogg (Opus), MP4 audio, WAV. */
const VOICES: Readonly<Record<string, string>> = { mp3: 'audio/mpeg', webm: 'audio/webm', opus: 'audio/ogg', ogg: 'audio/ogg', m4a: 'audio/mp4', wav: 'audio/wav' };

/** The fixed list of upload kinds: the folder each stores in, the types it takes and its size limit. */
export const KIND_RULES: Readonly<Record<UploadKind, FileRule>> = {
  appImageUpload: { folder: 'img', types: PICTURES, maxBytes: 10 * MB },
  appPhotoImageUpload: { folder: 'photo', types: PICTURES, maxBytes: 5 * MB },
  prtcImageUpload: { folder: 'prtc', types: PICTURES, maxBytes: 10 * MB },
  appAudioUpload: { folder: 'voice', types: VOICES, maxBytes: 5 * MB },
};

export const UPLOAD_MAX_BYTES = Math.max(...Object.values(KIND_RULES).map((r) => r.maxBytes));

/** Records the form's stored file for the logged-in user as of `kind`; answers its stored path. */
export async function recordUpload(ctx: UserContext, file: UploadedFile, kind: StoredKind): Promise<string> {
  await recordStoredFile(ctx.db, { path: file.path, ownerId: ctx.user.id, kind, mime: file.mime, size: file.size }, ctx.now);
  return file.path;
}

export const uploadFiles = defineOperation({
  path: 'busi/uploadFiles',
  methods: ['POST'],
  access: 'user',
  upload: {
    fileFields: ['upload-images', 'upload-photo-images'],
    maxBytes: UPLOAD_MAX_BYTES,
    accept: async (_check, _field, payload) => KIND_RULES[(payload as { imageupload: UploadKind }).imageupload],
  },
  payload: Payload({
    imageupload: Type.Union(
      UPLOAD_KINDS.map((k) => Type.Literal(k)),
      { msg: '上传类型不正确' },
    ),
  }),
  example: { imageupload: 'appImageUpload' },
  codes: [Codes.notAllowed],
  async handle(ctx, payload) {
    const file = ctx.upload?.file;
    if (!file) throw new ApiError(Codes.invalidInput, '请选择要上传的文件');
    const kind = payload.imageupload as UploadKind;
    const stored = await recordUpload(ctx, file, kind);
    const src = kind === 'appAudioUpload' ? fileAddress(originOf(ctx.request.protocol, ctx.request.host), stored) : stored;
    return [{ src }];
  },
});
