// POST busi/uploadFiles.api, a multipart form: the envelope of {imageupload: kind} in its
// text fields, `userId`, and one file ("upload-images", or "upload-photo-images" for the
// avatar). The file is stored for the logged-in user under a name of the service's own, in
// the folder of its kind, when its content (not its name) is of a type the kind takes and
// it is not too large; it is recorded with its owner, kind, type and size. The plain answer
// carries the stored path in `datas[0].src`: relative to the image service for pictures,
// the full address for a voice message (the app plays it as it is).
import { ApiError, Codes } from '../../codes.js';
import { recordStoredFile, UPLOAD_KINDS, type StoredKind, type UploadKind } from '../../data/storedFiles.js';
import { takenType } from '../../media/fileType.js';
import { fileAddress, originOf } from '../../urls.js';
import { defineOperation, type UserContext } from '../operation.js';
import { Payload, Type } from '../schema.js';

const MB = 1024 * 1024;

/** The pictures every picture kind takes, by the extension their content reads as. */
const PICTURES: Readonly<Record<string, string>> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' };
/** MP3, and what browsers record: WebM, Ogg (Opus), MP4 audio, WAV. */
const VOICES: Readonly<Record<string, string>> = { mp3: 'audio/mpeg', webm: 'audio/webm', opus: 'audio/ogg', ogg: 'audio/ogg', m4a: 'audio/mp4', wav: 'audio/wav' };

export interface KindRule {
  folder: string;
  types: Readonly<Record<string, string>>;
  maxBytes: number;
}

/** The fixed list of upload kinds: the folder each stores in, the types it takes and its size limit. */
export const KIND_RULES: Readonly<Record<UploadKind, KindRule>> = {
  appImageUpload: { folder: 'img', types: PICTURES, maxBytes: 10 * MB },
  appPhotoImageUpload: { folder: 'photo', types: PICTURES, maxBytes: 5 * MB },
  prtcImageUpload: { folder: 'prtc', types: PICTURES, maxBytes: 10 * MB },
  appAudioUpload: { folder: 'voice', types: VOICES, maxBytes: 5 * MB },
};

export const UPLOAD_MAX_BYTES = Math.max(...Object.values(KIND_RULES).map((r) => r.maxBytes));

/**
 * Stores an uploaded file for the logged-in user when its content is of a type the rule takes
 * and it is not too large, and records it as of `kind`; answers its stored path.
 */
export async function storeUploadedFile(ctx: UserContext, data: Buffer, rule: KindRule, kind: StoredKind): Promise<string> {
  const { ext, mime } = await takenType(data, rule.types, rule.maxBytes);
  const stored = await ctx.files.put(rule.folder, ext, data);
  try {
    await recordStoredFile(ctx.db, { path: stored.path, ownerId: ctx.user.id, kind, mime, size: stored.size }, ctx.now);
  } catch (err) {
    await ctx.files.remove(stored.path);
    throw err;
  }
  return stored.path;
}

export const uploadFiles = defineOperation({
  path: 'busi/uploadFiles',
  methods: ['POST'],
  access: 'user',
  upload: { fileFields: ['upload-images', 'upload-photo-images'], maxBytes: UPLOAD_MAX_BYTES },
  payload: Payload({
    imageupload: Type.Union(
      UPLOAD_KINDS.map((k) => Type.Literal(k)),
      { msg: '上传类型不正确' },
    ),
  }),
  example: { imageupload: 'appImageUpload' },
  codes: [Codes.notAllowed],
  async handle(ctx, payload) {
    const form = ctx.upload;
    if (!form?.file) throw new ApiError(Codes.invalidInput, '请选择要上传的文件');
    // The form's user is a claim: the upload is always the logged-in user's.
    const claimed = form.fields.userId;
    if (claimed !== undefined && claimed !== '' && claimed !== ctx.user.id) throw new ApiError(Codes.notAllowed);
    const kind = payload.imageupload as UploadKind;
    const stored = await storeUploadedFile(ctx, form.file.data, KIND_RULES[kind], kind);
    const src = kind === 'appAudioUpload' ? fileAddress(originOf(ctx.request.protocol, ctx.request.host), stored) : stored;
    return [{ src }];
  },
});
