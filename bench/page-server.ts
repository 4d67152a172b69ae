// What the browser benchmarks share: a static server on a loopback port for a built bench page, a server for one
// page script bundled on the spot, and quantiles.
import { createServer, type Server } from 'node:http';
import { build } from 'esbuild';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2', '.woff': 'font/woff' };

/** Serves the files of `dir` (nothing outside it) on 127.0.0.1 at a port the system picks. */
export function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer(async (request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^([/\\])+/, '');
    const file = join(dir, path === '' ? 'index.html' : path);
    if (!file.startsWith(dir)) return void response.writeHead(403).end();
    try {
      const body = await readFile(file);
      response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/` });
    }),
  );
}

/**
 * Builds a bench page folder (its index.html, React and Tailwind as the interface uses them) into `outDir` and
 * serves the result. The build tools are loaded only by the benchmarks that build a page.
 */
export async function buildAndServePage(pageDir: string, outDir: string): Promise<{ server: Server; url: string }> {
  const [{ build: viteBuild }, { default: react }, { default: tailwindcss }] = await Promise.all([import('vite'), import('@vitejs/plugin-react'), import('@tailwindcss/vite')]);
  await viteBuild({
    configFile: false,
    root: pageDir,
    base: './',
    logLevel: 'warn',
    plugins: [react(), tailwindcss()],
    build: { outDir, emptyOutDir: true, target: 'chrome120' },
  });
  return serve(outDir);
}

/**
 * Bundles one page script (TypeScript or TSX, production React) and serves it in an empty page on 127.0.0.1.
 * `isolated`: the page is cross-origin isolated, as the application's is (its clock then resolves microseconds).
 */
export async function serveBundledPage(entry: string, options: { title: string; isolated?: boolean }): Promise<{ url: string; stop: () => void }> {
  const bundle = await build({
    entryPoints: [join(process.cwd(), entry)],
    bundle: true,
    format: 'iife',
    write: false,
    target: 'chrome120',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  const script = bundle.outputFiles[0].text;
  const headers: Record<string, string> = options.isolated ? { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' } : {};
  const server = createServer((request, response) => {
    if (request.url === '/bench.js') return void response.writeHead(200, { 'content-type': 'text/javascript', ...headers }).end(script);
    response.writeHead(200, { 'content-type': 'text/html', ...headers }).end(`<!doctype html><title>${options.title}</title><body><script src="/bench.js"></script></body>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`, stop: () => server.close() };
}

/** The value below which a share `q` (0..1) of the values lies; NaN for none. */
export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}
