// POST video/videoInfo/uploadVideoFile.api, a multipart form with the envelope in its text
// fields and one file. The file's field decides what the form is: "upload-images" stores a
// cover picture for the logged-in user and answers its stored path; "uploadVideo" publishes
// the video with the record of the envelope (title, description, cover choice). The flags the
// app sends (visibility, order, owner) are the service's own: the video is the logged-in
// user's and shown at once. Cover "B" takes the picture named, which must be one the service
// issued to this user; "A" (or "B" without a picture) makes the default cover from the video.
// The video is taken into the store as it arrives and its cover made before the transaction,
// which only writes the rows; one user publishes at most so many videos in the limits' window.
import { ApiError, Codes } from '../../../codes.js';
import { PICTURE_KINDS, issuedPath, storedSince } from '../../../data/storedFiles.js';
import { MAX_REMARKS, MAX_TITLE } from '../../../data/videos.js';
import { VIDEO_MAX_BYTES, VIDEO_RULE, makeCover, recordVideo } from '../../../media/publishVideo.js';
import type { StoredFile } from '../../../storage.js';
import type { Db } from '../../../db.js';
import { KIND_RULES, recordUpload } from '../../busi/uploadFiles.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload, Text, Type, type Static } from '../../schema.js';

export const COVER_FIELD = 'upload-images';
export const VIDEO_FIELD = 'uploadVideo';

const payloadSchema = Payload({
  userId: Maybe(Id()),
  fileName: Maybe(Text(MAX_TITLE, { msg: '视频标题不能超过100个字' })),
  remarks: Maybe(Text(MAX_REMARKS, { msg: '视频描述不能超过300个字' })),
  coverPath: Maybe(Text(1024, { msg: '封面图片无效' })),
  isGetVidoeImg: Maybe(Type.Union([Type.Literal('A'), Type.Literal('B')], { msg: '封面设置不正确' })),
});
type VideoPayload = Static<typeof payloadSchema>;

/** The picture the author chose as the cover (one the service issued to them); null for the default cover. */
async function chosenCover(db: Db, userId: string, payload: VideoPayload): Promise<string | null> {
  const wanted = payload.coverPath ?? '';
  if (payload.isGetVidoeImg !== 'B' || wanted === '') return null;
  const own = await issuedPath(db, wanted, { owner: userId, kinds: ['videoCover', ...PICTURE_KINDS] });
  if (own === null) throw new ApiError(Codes.invalidInput, '封面图片无效');
  return own;
}

export const uploadVideoFile = defineOperation({
  path: 'video/videoInfo/uploadVideoFile',
  methods: ['POST'],
  access: 'user',
  upload: {
    fileFields: [VIDEO_FIELD, COVER_FIELD],
    maxBytes: VIDEO_MAX_BYTES,
    async accept({ db, config, user, now, underWay }, field, payload) {
      if (field === COVER_FIELD) return KIND_RULES.appImageUpload;
      const { videoUploadsPerUser, limitWindowMs } = config.limits;
      if ((await storedSince(db, user.id, 'appVideoUpload', now - limitWindowMs)) + underWay >= videoUploadsPerUser) throw new ApiError(Codes.tooManyRequests);
      // A chosen cover that cannot be taken is refused before the video is sent.
      await chosenCover(db, user.id, payload as VideoPayload);
      return VIDEO_RULE;
    },
    async prepare(ctx, file, payload) {
      const p = payload as VideoPayload;
      if (file.field !== VIDEO_FIELD || (p.isGetVidoeImg === 'B' && (p.coverPath ?? '') !== '')) return { value: null, stored: [] };
      const cover = await makeCover({ files: ctx.files, ffmpeg: ctx.config.ffmpegPath, log: ctx.log }, file.path);
      return { value: cover, stored: [cover.path] };
    },
  },
  payload: payloadSchema,
  example: { fileName: '', remarks: '', coverPath: '', isGetVidoeImg: 'A' },
  claims: ['userId'],
  codes: [Codes.notAllowed, Codes.tooManyRequests],
  async handle(ctx, payload) {
    const form = ctx.upload;
    if (!form?.file) throw new ApiError(Codes.invalidInput, '请选择要上传的视频');
    if (form.file.field === COVER_FIELD) return [{ src: await recordUpload(ctx, form.file, 'videoCover') }];
    const id = await recordVideo(
      ctx.db,
      {
        authorId: ctx.user.id,
        video: form.file,
        madeCover: form.prepared as StoredFile | null,
        ownCover: await chosenCover(ctx.db, ctx.user.id, payload),
        title: payload.fileName ?? '',
        remarks: payload.remarks ?? '',
        categoryId: null,
      },
      ctx.now,
    );
    return [{ id }];
  },
});
