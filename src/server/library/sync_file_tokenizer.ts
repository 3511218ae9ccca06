/**
 * A tokenizer over a file that reads with synchronous calls. It runs in the library's worker threads:
 * there a blocking read holds up nothing else, while the asynchronous reads of every worker
 * would queue for the few threads of the process's shared I/O pool.
 */
import fs from 'node:fs';
import {
  AbstractRandomAccessTokenizer,
  EndOfStreamError,
  type INormalizedReadChunkOptions,
  type IRandomAccessFileInfo,
} from 'strtok3';
import type { FilePath } from '../file_path';

class NotAFileError extends Error {}

export class SyncFileTokenizer extends AbstractRandomAccessTokenizer {
  readonly fileInfo: IRandomAccessFileInfo;

  private constructor(
    private readonly fd: number,
    fileInfo: IRandomAccessFileInfo,
  ) {
    super();
    this.fileInfo = fileInfo;
  }

  /**
   * Opens a regular file; a FIFO or device named like a song neither blocks nor is read. The
   * parser is chosen by `mimeType`, else by the extension of `name`.
   */
  static open(file: FilePath, mimeType: string, name: string): SyncFileTokenizer {
    const fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    try {
      const st = fs.fstatSync(fd);
      if (!st.isFile()) throw new NotAFileError('not a regular file');
      return new SyncFileTokenizer(fd, { size: st.size, mimeType, path: name });
    } catch (error) {
      fs.closeSync(fd);
      throw error;
    }
  }

  /** Reads at once; the one caller, the async peekBuffer(), turns a throw here into its rejection. */
  protected readAt(target: Uint8Array, options: INormalizedReadChunkOptions): Promise<number> {
    let done = 0;
    while (done < options.length) {
      const read = fs.readSync(this.fd, target, done, options.length - done, options.position + done);
      if (read === 0) break;
      done += read;
    }
    if (!options.mayBeLess && done < options.length) throw new EndOfStreamError();
    return Promise.resolve(done);
  }

  protected override async closeOnce(): Promise<void> {
    await super.closeOnce();
    fs.closeSync(this.fd);
  }
}
