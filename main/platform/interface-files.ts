// The built interface, served from its own folder: only regular files whose real place is inside that folder, so
// neither a path that climbs out nor a link inside it leads anywhere else.
import { realpath } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve, sep } from 'node:path';
import { serveFile } from './serve-file';

/**
 * The build names the interface's scripts, styles and fonts by their content ("assets/main-D33dChm-.js"): such a
 * file never changes under its name, so the window keeps it from one start to the next, and with it the
 * compiled code of its scripts. The pages that name them are asked for anew each time.
 */
const CONTENT_NAMED = /^\/assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/i;
const KEPT = 'public, max-age=31536000, immutable';

export class InterfaceFiles {
  private readonly root: string;
  private realRoot: string | null = null;

  constructor(dir: string) {
    this.root = resolve(dir);
  }

  /** The real place of an interface file named by a URL path, inside the folder, or why there is none. */
  async locate(pathname: string): Promise<LocatedFile> {
    let relative: string;
    try {
      relative = decodeURIComponent(pathname === '/' ? '/index.html' : pathname);
    } catch {
      return { status: 400 };
    }
    const path = resolve(join(this.root, relative));
    if (!inside(this.root, path)) return { status: 403 };
    let real: string;
    try {
      this.realRoot ??= await realpath(this.root);
      real = await realpath(path);
    } catch {
      return { status: 404 };
    }
    return inside(this.realRoot, real) ? { status: 200, path: real } : { status: 404 };
  }

  /** Answers a GET or HEAD for a file of the interface ("/" is its index page); other methods are refused. */
  async serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    const found = await this.locate(pathname);
    if (found.status !== 200) {
      res.writeHead(found.status).end();
      return;
    }
    await serveFile(req, res, found.path, CONTENT_NAMED.test(pathname) ? { cacheControl: KEPT } : {});
  }
}

export type LocatedFile = { status: 200; path: string } | { status: 400 | 403 | 404 };

function inside(root: string, path: string): boolean {
  return path === root || path.startsWith(root + sep);
}
