// Taking an uploaded file into the file store as it arrives: its type is read from its first
// bytes (never from its name) and must be one of the types its rule takes; it is counted as it
// goes and refused once it is larger than the rule's limit. Only the first bytes are ever held
// in memory, and a file refused or cut off midway leaves nothing in the store. A refusal
// carries a message for the user.
import { Readable } from 'node:stream';
import { fileTypeFromBuffer } from 'file-type';
import { ApiError, Codes } from '../codes.js';
import type { FileStore, StoredFile } from '../storage.js';

/** The bytes the type is read from: every type taken shows itself well within them. */
const HEAD_BYTES = 64 * 1024;

export interface TakenRule {
  folder: string;
  /** The types taken, by the extension their content reads as. */
  types: Readonly<Record<string, string>>;
  maxBytes: number;
}

export interface TakenFile extends StoredFile {
  /** The type its content reads as. */
  mime: string;
}

/** The store could not take a file (a full disk): the service's failure, not the sender's. */
export class StoreFailure extends Error {
  constructor(override readonly cause: unknown) {
    super(`the file was not stored: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'StoreFailure';
  }
}

/** The extension (with its dot) and type of content starting with `head`, when it is one of `types`. */
async function typeOf(head: Buffer, types: Readonly<Record<string, string>>): Promise<{ ext: string; mime: string }> {
  const sniffed = await fileTypeFromBuffer(head);
  const mime = sniffed ? types[sniffed.ext] : undefined;
  if (!sniffed || !mime) throw new ApiError(Codes.invalidInput, '文件类型不支持');
  return { ext: `.${sniffed.ext}`, mime };
}

/**
 * Stores a file arriving as `source` under a new name in the rule's folder, when its content is
 * of a type the rule takes and not larger than its limit; throws the refusal otherwise.
 * `cutShort` tells, once the source has ended, whether it was cut off by a limit of its own.
 */
export async function takeFile(files: FileStore, source: AsyncIterable<Buffer>, rule: TakenRule, cutShort: () => boolean = () => false): Promise<TakenFile> {
  const chunks = source[Symbol.asyncIterator]();
  // A refused or failed file is not read on: its source is let go at once.
  const letGo = () => void chunks.return?.().catch(() => undefined);
  const first: Buffer[] = [];
  let headBytes = 0;
  let ended = false;
  let head: Buffer;
  let type: { ext: string; mime: string };
  const tooLarge = () => new ApiError(Codes.invalidInput, '文件过大');
  try {
    while (headBytes < HEAD_BYTES) {
      const next = await chunks.next();
      if (next.done) {
        ended = true;
        break;
      }
      first.push(next.value);
      headBytes += next.value.length;
    }
    head = Buffer.concat(first);
    if (head.length === 0) throw new ApiError(Codes.invalidInput, '文件为空');
    if (head.length > rule.maxBytes) throw tooLarge();
    type = await typeOf(head, rule.types);
  } catch (err) {
    letGo();
    throw err;
  }
  let sourceFailed = false;
  async function* all(): AsyncGenerator<Buffer> {
    let done = ended;
    try {
      yield head;
      let total = head.length;
      while (!done) {
        const next = await chunks.next().catch((err: unknown) => {
          sourceFailed = true;
          throw err;
        });
        if (next.done) break;
        total += next.value.length;
        if (total > rule.maxBytes) throw tooLarge();
        yield next.value;
      }
      done = true;
      if (cutShort()) throw tooLarge();
    } finally {
      if (!done) letGo();
    }
  }
  try {
    const stored = await files.put(rule.folder, type.ext, Readable.from(all()));
    return { ...stored, mime: type.mime };
  } catch (err) {
    if (err instanceof ApiError || sourceFailed) throw err;
    throw new StoreFailure(err);
  }
}
