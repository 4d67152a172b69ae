// Reads of files a caller names (media files to play, settings to import): regular files only, opened without
// blocking, so that a pipe with no writer, a device or a folder is refused at once instead of holding the event
// loop (and every request behind it) or reading without end. A file the user chose is read only as that file.
import { openRegularFile, type FileIdentity } from '../platform/open-file';

export interface RegularFileRead {
  /** Read only this many bytes from the start (a picture's header). */
  firstBytes?: number;
  /** Refuse a file larger than this, with a message that says so. */
  maxBytes?: number;
  /** Refuse a symbolic link in the file's place. */
  noFollow?: boolean;
  /** Read only this file (the one the user chose), never another the path now leads to. */
  identity?: FileIdentity;
}

export async function readRegularFile(filePath: string, options: RegularFileRead = {}): Promise<Buffer> {
  if (typeof filePath !== 'string' || filePath.length === 0) throw new Error('A file path is required');
  const { handle, stats } = await openRegularFile(filePath, { noFollow: options.noFollow, identity: options.identity });
  try {
    if (options.maxBytes !== undefined && stats.size > options.maxBytes) {
      throw new Error(`${filePath} is too large (${stats.size} bytes; at most ${options.maxBytes})`);
    }
    const wanted = options.firstBytes === undefined ? stats.size : Math.min(options.firstBytes, stats.size);
    if (options.firstBytes === undefined && options.maxBytes === undefined) return await handle.readFile();
    // Never more than the size seen above (plus one byte, to notice a file that grew meanwhile).
    const buffer = Buffer.alloc(wanted + (options.firstBytes === undefined ? 1 : 0));
    let read = 0;
    while (read < buffer.length) {
      const { bytesRead } = await handle.read(buffer, read, buffer.length - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    if (options.firstBytes === undefined && read > wanted) throw new Error(`${filePath} changed while it was read`);
    return buffer.subarray(0, read);
  } finally {
    await handle.close();
  }
}
