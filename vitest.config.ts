import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { chromiumPath, chromiumTestArgs } from './test-support/chromium.ts';
import { PATIENCE } from './test-support/patience.ts';

// A condition polled for without a time of its own waits as long as the renderer tests' waits: the test tool's
// 1 s is less than a loaded machine takes to draw a screen or answer a request. A poll is a wait, never a measure
// of time.
const POLL_TIMEOUT_MS = PATIENCE.timeout;

// Four kinds of test:
//   unit     *.test.ts          in Node (main process, bridge, pure renderer logic)
//   dom      *.dom.test.tsx     in jsdom (renderer components that need no real browser)
//   browser  *.browser.test.ts  in headless Chromium (media devices, canvas, WebCodecs, layout)
//   e2e      e2e/**/*.e2e.test.ts, the real application started headless
export default defineConfig({
  plugins: [react()],
  test: {
    // Deadlines fit a loaded machine (CI may run at a load of three per core): many tests and their set-ups run
    // FFmpeg, Chromium or a server, which take several times their quiet-machine time there. A passing test is
    // never slowed by a longer deadline; a stuck one still fails, with the condition it waited on.
    // A passing test's logs (many are expected error paths) stay out of the output, so a failure stands out.
    silent: 'passed-only',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['{main,bridge,renderer,test-support,scripts}/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', '**/*.dom.test.ts', '**/node_modules/**'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          expect: { poll: { timeout: POLL_TIMEOUT_MS } },
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          setupFiles: ['test-support/dom-media.ts'],
          include: ['renderer/**/*.dom.test.{ts,tsx}'],
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        // Pre-bundled up front: a mid-run dependency optimisation reloads the page and fails the first run.
        optimizeDeps: {
          include: [
            'react',
            'react-dom',
            'react-dom/client',
            'react/jsx-runtime',
            'react/jsx-dev-runtime',
            'lucide-react',
            'zustand',
            'zustand/vanilla',
            'zustand/react/shallow',
            'motion/react',
            'clsx',
            'tailwind-merge',
            'marked',
            'dompurify',
            '@tiptap/react',
            '@tiptap/starter-kit',
            '@tiptap/extension-underline',
            '@tiptap/extension-highlight',
            '@tiptap/extension-placeholder',
            '@tiptap/extension-character-count',
            '@tiptap/extension-link',
            '@tiptap/extensions',
            '@msgpack/msgpack',
            '@testing-library/react',
          ],
        },
        test: {
          name: 'browser',
          sequence: { groupOrder: 1 },
          include: ['{renderer,test-support}/**/*.browser.test.{ts,tsx}'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: chromiumTestArgs() },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          sequence: { groupOrder: 2 },
          environment: 'node',
          include: ['e2e/**/*.e2e.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          expect: { poll: { timeout: POLL_TIMEOUT_MS } },
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
