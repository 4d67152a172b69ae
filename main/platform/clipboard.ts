// The desktop clipboard from the main process: the text goes to a clipboard program's standard input (wl-copy on
// Wayland, else xclip or xsel on X11; pbcopy on macOS, clip on Windows). Programs run without a shell.
import { spawn, spawnSync } from 'node:child_process';

interface ClipboardProgram {
  command: string;
  args: string[];
}

function present(program: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', program], { stdio: 'ignore' }).status === 0;
}

/** The clipboard programs to try, in order, for this desktop. */
export function clipboardPrograms(): ClipboardProgram[] {
  if (process.platform === 'darwin') return [{ command: 'pbcopy', args: [] }];
  if (process.platform === 'win32') return [{ command: 'clip', args: [] }];
  const programs: ClipboardProgram[] = [];
  if (process.env.WAYLAND_DISPLAY) programs.push({ command: 'wl-copy', args: [] });
  if (process.env.DISPLAY) {
    programs.push({ command: 'xclip', args: ['-selection', 'clipboard'] });
    programs.push({ command: 'xsel', args: ['--clipboard', '--input'] });
  }
  return programs.filter((program) => present(program.command));
}

function runWithInput(program: ClipboardProgram, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // xclip stays alive to serve the selection; it is detached so the request does not wait for it.
    const child = spawn(program.command, program.args, { stdio: ['pipe', 'ignore', 'ignore'], detached: true });
    child.once('error', (error) => reject(new Error(`Could not copy to the clipboard: ${error.message}`)));
    child.once('spawn', () => {
      child.stdin.end(text, () => {
        child.unref();
        resolve();
      });
    });
  });
}

/** Puts text on the desktop clipboard; fails with a clear message when no clipboard program is reachable. */
export async function writeClipboardText(text: string): Promise<void> {
  const [program] = clipboardPrograms();
  if (!program) throw new Error('No clipboard is available on this desktop');
  await runWithInput(program, text);
}
