// The built interface, served from its own folder: only regular files whose real place is inside that folder, so
// neither a path that climbs out nor a link inside it leads anywhere else.
import { realpath } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve, sep } from 'node:path';
import { serveFile } from './serve-file';

export class InterfaceFiles {
  private readonly root: string;
  private realRoot: string | null = null;

  constructor(dir: string) {
    this.root = resolve(dir);
  }

  /** Answers a GET or HEAD for a file of the interface ("/" is its index page); other methods are refused. */
  async serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    let relative: string;
    try {
      relative = decodeURIComponent(pathname === '/' ? '/index.html' : pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const path = resolve(join(this.root, relative));
    if (!inside(this.root, path)) {
      res.writeHead(403).end();
      return;
    }
    let real: string;
    try {
      this.realRoot ??= await realpath(this.root);
      real = await realpath(path);
    } catch {
      res.writeHead(404).end();
      return;
    }
    if (!inside(this.realRoot, real)) {
      res.writeHead(404).end();
      return;
    }
    await serveFile(req, res, real);
  }
}

function inside(root: string, path: string): boolean {
  return path === root || path.startsWith(root + sep);
}
