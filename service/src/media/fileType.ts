// The type of an uploaded file, read from its content (never from its name): one of the types
// a kind of upload takes, within its size limit. A refusal carries a message for the user.
import { fileTypeFromBuffer } from 'file-type';
import { ApiError, Codes } from '../codes.js';

/** The file's extension (with its dot) and type, when it is one of `types` (by extension) and at most `maxBytes` long. */
export async function takenType(data: Buffer, types: Readonly<Record<string, string>>, maxBytes: number): Promise<{ ext: string; mime: string }> {
  if (data.length === 0) throw new ApiError(Codes.invalidInput, '文件为空');
  if (data.length > maxBytes) throw new ApiError(Codes.invalidInput, '文件过大');
  const sniffed = await fileTypeFromBuffer(data);
  const mime = sniffed ? types[sniffed.ext] : undefined;
  if (!sniffed || !mime) throw new ApiError(Codes.invalidInput, '文件类型不支持');
  return { ext: `.${sniffed.ext}`, mime };
}
