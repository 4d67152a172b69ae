// The file picker's window: a page of the main process's own (no opener, so the interface holds no handle on it)
// on an origin of its own, whose every request the main process answers from the built interface's picker files
// and nothing else. The page reaches the main process only through the functions given to it here, which no
// other page has: the interface cannot show, answer or list for a picker.
import type { Page } from 'playwright-core';
import { FILE_PICKER_BINDINGS, FILE_PICKER_ORIGIN, FILE_PICKER_PAGE, type FilePickerAnswer } from '../../bridge/file-picker';
import { createLogger } from '../../bridge/log';
import type { PickerSurface } from './dialog-providers';
import { InterfaceFiles } from './interface-files';

const log = createLogger('Dialog');

export const PICKER_WINDOW_SIZE = { width: 760, height: 720 } as const;

export interface PickerWindowOptions {
  /** Opens a page of the main process's own, shown as a window (null when there is no browser to open it in). */
  openPage: (width: number, height: number) => Promise<Page> | null;
  /** The built interface's folder, which holds the picker's page. */
  interfaceDir: string;
  /** A headless window has nobody to answer confirm(), which is then dismissed (a file is not replaced). */
  headless: boolean;
}

export function createPickerWindowSurface(options: PickerWindowOptions): PickerSurface {
  const files = new InterfaceFiles(options.interfaceDir);
  return {
    async show(request, host, onClosed) {
      const opening = options.openPage(PICKER_WINDOW_SIZE.width, PICKER_WINDOW_SIZE.height);
      if (!opening) throw new Error('no window to show it in');
      const page = await opening;
      const close = () => {
        if (!page.isClosed()) void page.close().catch((error: unknown) => log.warn('The file picker did not close:', (error as Error).message));
      };
      try {
        page.once('close', onClosed);
        if (!options.headless) page.on('dialog', () => undefined);
        // Only the picker's own document may call these (it has no frames; one would not count).
        const own = (source: { frame: unknown }) => source.frame === page.mainFrame();
        await page.exposeBinding(FILE_PICKER_BINDINGS.request, async (source) => {
          if (!own(source)) throw new Error('Not the file picker');
          return host.request();
        });
        await page.exposeBinding(FILE_PICKER_BINDINGS.list, async (source, path: unknown, showHidden: unknown) => {
          if (!own(source)) throw new Error('Not the file picker');
          return host.list(String(path), showHidden === true);
        });
        await page.exposeBinding(FILE_PICKER_BINDINGS.answer, async (source, answer: unknown) => {
          if (!own(source)) return;
          await host.answer(answer as FilePickerAnswer);
        });
        await page.route('**/*', async (route) => {
          let url: URL;
          try {
            url = new URL(route.request().url());
          } catch {
            await route.abort().catch(() => undefined);
            return;
          }
          // Nothing leaves the machine from the picker, and it loads nothing but its own files.
          if (url.origin !== FILE_PICKER_ORIGIN || (route.request().method() !== 'GET' && route.request().method() !== 'HEAD')) {
            await route.abort().catch(() => undefined);
            return;
          }
          const found = await files.locate(url.pathname);
          if (found.status !== 200) await route.fulfill({ status: found.status }).catch(() => undefined);
          else await route.fulfill({ path: found.path, headers: { 'Cache-Control': 'no-store' } }).catch(() => undefined);
        });
        await page.goto(`${FILE_PICKER_ORIGIN}${FILE_PICKER_PAGE}`, { waitUntil: 'domcontentloaded' });
      } catch (error) {
        page.off('close', onClosed);
        close();
        throw error;
      }
      return { close };
    },
  };
}
