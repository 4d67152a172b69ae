// The desktop's file manager and browser, reached through xdg-open (open on macOS, start on Windows).
import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import { existsSync, statSync } from 'node:fs';

function launch(target: string): Promise<void> {
  const [command, args] =
    process.platform === 'darwin' ? ['open', [target]] : process.platform === 'win32' ? ['explorer', [target]] : ['xdg-open', [target]];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true });
    child.once('error', (error) => reject(new Error(`Could not open ${target}: ${error.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** Opens the folder that holds a file (or the folder itself). */
export async function showItemInFolder(path: string): Promise<void> {
  if (!existsSync(path)) throw new Error(`File not found: ${path}`);
  const folder = statSync(path).isDirectory() ? path : dirname(path);
  await launch(folder);
}

/** Opens an outside link: https links in the user's browser, mailto: links in the mail program; nothing else. */
export async function openExternal(url: string): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not a valid link: ${url}`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'mailto:') throw new Error('Only https and mailto links are opened');
  await launch(parsed.toString());
}
