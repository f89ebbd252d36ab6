// Picture paths that the app sends back (a photo, backgrounds, a card's pictures): each must
// name a picture the service stored. Anything else is refused before it is saved.
import { ApiError, Codes } from '../codes.js';
import type { BaseContext } from '../api/operation.js';
import { isStoredPath } from '../storage.js';

/** Refuses unless every path names a stored file. */
export async function checkPicturePaths(ctx: Pick<BaseContext, 'files'>, _userId: string, paths: readonly string[]): Promise<void> {
  for (const p of paths) {
    if (!isStoredPath(p) || !(await ctx.files.stat(p))) throw new ApiError(Codes.notAllowed, '图片无效，请重新上传');
  }
}
