// Serves a page bundled from the renderer's sources with the phone video worker beside it: the page's module
// is /phone/page.js, so the decoder finds its worker where the built interface has it (../workers/).
import { createServer } from 'node:http';
import { build } from 'esbuild';

export interface PhonePageServer {
  origin: string;
  close(): Promise<void>;
}

async function bundle(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    write: false,
    target: 'chrome120',
    jsx: 'automatic',
    loader: { '.css': 'empty' },
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'error',
  });
  return result.outputFiles[0].text;
}

/** `body` is the page's markup before its module script. */
export async function servePhonePage(entry: string, body = ''): Promise<PhonePageServer> {
  const [pageScript, workerScript] = await Promise.all([bundle(entry), bundle('renderer/workers/scrcpy-video-worker.ts')]);
  const http = createServer((req, res) => {
    if (req.url === '/phone/page.js' || req.url?.startsWith('/workers/')) {
      res.setHeader('content-type', 'text/javascript');
      res.end(req.url === '/phone/page.js' ? pageScript : workerScript);
      return;
    }
    res.setHeader('content-type', 'text/html');
    res.end(`<!doctype html><title>phone</title><body style="background:#1a1a1a;color:#eee">${body}<script type="module" src="/phone/page.js"></script></body>`);
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(http.address() as { port: number }).port}`,
    close: () => new Promise<void>((resolve) => http.close(() => resolve())),
  };
}
