// POST video/videoInfo/uploadVideoFile.api, a multipart form with the envelope in its text
// fields and one file. The file's field decides what the form is: "upload-images" stores a
// cover picture for the logged-in user and answers its stored path; "uploadVideo" publishes
// the video with the record of the envelope (title, description, cover choice). The flags the
// app sends (visibility, order, owner) are the service's own: the video is the logged-in
// user's and shown at once. Cover "B" takes the picture named, which must be one the service
// issued to this user; "A" (or "B" without a picture) makes the default cover from the video.
import { ApiError, Codes } from '../../../codes.js';
import { PICTURE_KINDS, issuedPath } from '../../../data/storedFiles.js';
import { MAX_REMARKS, MAX_TITLE } from '../../../data/videos.js';
import { VIDEO_MAX_BYTES, publishVideo } from '../../../media/publishVideo.js';
import { KIND_RULES, storeUploadedFile } from '../../busi/uploadFiles.js';
import { defineOperation } from '../../operation.js';
import { Id, Maybe, Payload, Text, Type } from '../../schema.js';

export const COVER_FIELD = 'upload-images';
export const VIDEO_FIELD = 'uploadVideo';

export const uploadVideoFile = defineOperation({
  path: 'video/videoInfo/uploadVideoFile',
  methods: ['POST'],
  access: 'user',
  upload: { fileFields: [VIDEO_FIELD, COVER_FIELD], maxBytes: VIDEO_MAX_BYTES },
  payload: Payload({
    userId: Maybe(Id()),
    fileName: Maybe(Text(MAX_TITLE, { msg: '视频标题不能超过100个字' })),
    remarks: Maybe(Text(MAX_REMARKS, { msg: '视频描述不能超过300个字' })),
    coverPath: Maybe(Text(1024, { msg: '封面图片无效' })),
    isGetVidoeImg: Maybe(Type.Union([Type.Literal('A'), Type.Literal('B')], { msg: '封面设置不正确' })),
  }),
  example: { fileName: '', remarks: '', coverPath: '', isGetVidoeImg: 'A' },
  claims: ['userId'],
  codes: [Codes.notAllowed],
  async handle(ctx, payload) {
    const form = ctx.upload;
    if (!form?.file) throw new ApiError(Codes.invalidInput, '请选择要上传的视频');
    // The form's user is a claim: the upload is always the logged-in user's.
    const claimed = form.fields.userId;
    if (claimed !== undefined && claimed !== '' && claimed !== ctx.user.id) throw new ApiError(Codes.notAllowed);

    if (form.file.field === COVER_FIELD) {
      const src = await storeUploadedFile(ctx, form.file.data, KIND_RULES.appImageUpload, 'videoCover');
      return [{ src }];
    }

    let ownCover: string | null = null;
    const wanted = payload.coverPath ?? '';
    if (payload.isGetVidoeImg === 'B' && wanted !== '') {
      ownCover = await issuedPath(ctx.db, wanted, { owner: ctx.user.id, kinds: ['videoCover', ...PICTURE_KINDS] });
      if (ownCover === null) throw new ApiError(Codes.invalidInput, '封面图片无效');
    }
    const id = await publishVideo(
      { db: ctx.db, files: ctx.files, ffmpeg: ctx.config.ffmpegPath, log: ctx.log, now: ctx.now },
      { authorId: ctx.user.id, data: form.file.data, title: payload.fileName ?? '', remarks: payload.remarks ?? '', ownCover, categoryId: null },
    );
    return [{ id }];
  },
});
