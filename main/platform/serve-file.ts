// One file over HTTP, with a single byte range when asked (what video elements use to seek).
import { pipeline } from 'node:stream';
import { openRegularFile, type FileIdentity, type OpenedFile } from './open-file';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.onnx': 'application/octet-stream',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.avi': 'video/x-msvideo',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
};

/**
 * Serves one file with a single byte range when asked (what video elements use to seek). The file is opened once,
 * without following a link in its place, and served from that handle: a link planted where a library file was,
 * or a swap after the check, cannot make it serve another file.
 */
export interface ServeFileOptions {
  /** Serve only this file: a path that now leads to another is answered 404. */
  identity?: FileIdentity;
  /**
   * "no-cache" (revalidate) unless told; "no-store" keeps the answer out of every cache; a file whose name holds
   * its content's hash may be kept for good.
   */
  cacheControl?: 'no-cache' | 'no-store' | 'public, max-age=31536000, immutable';
}

export async function serveFile(req: IncomingMessage, res: ServerResponse, path: string, options: ServeFileOptions = {}): Promise<void> {
  let opened: OpenedFile;
  try {
    opened = await openRegularFile(path, { noFollow: true, identity: options.identity });
  } catch {
    res.writeHead(404).end();
    return;
  }
  const { handle } = opened;
  const size = opened.stats.size;
  let streaming = false;
  try {
    streaming = respond(req, res, path, size, handle, options.cacheControl ?? 'no-cache');
  } finally {
    if (!streaming) await handle.close();
  }
}

/** Writes the answer; true when a stream now reads the handle (and closes it when done). */
function respond(req: IncomingMessage, res: ServerResponse, path: string, size: number, handle: OpenedFile['handle'], cacheControl: string): boolean {
  res.setHeader('Content-Type', CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream');
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('Cache-Control', cacheControl);
  const range = req.headers.range;
  let start = 0;
  let end = size - 1;
  let status = 200;
  if (range) {
    const match = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    if (!match || (match[1] === '' && match[2] === '')) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
      return false;
    }
    if (match[1] === '') {
      start = Math.max(0, size - Number(match[2]));
    } else {
      start = Number(match[1]);
      end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
    }
    if (start > end || start >= size) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
      return false;
    }
    status = 206;
    res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
  }
  res.writeHead(status, { 'Content-Length': size === 0 ? 0 : end - start + 1 });
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return false;
  }
  // A player that stops listening half-way ends the read too, and the handle is closed with it.
  pipeline(handle.createReadStream({ start, end, autoClose: true }), res, () => undefined);
  return true;
}
