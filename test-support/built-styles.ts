// The built interface's own styles on a browser test's page, in the dark theme on the application's background,
// so a screen looks as the application shows it (the styles come from `node scripts/build.mjs`).

// The stylesheets the interface's page links, in its order (the bundler names and splits them as it likes).
const builtPage = Object.values(import.meta.glob('../dist/renderer/index.html', { query: '?raw', import: 'default', eager: true })) as string[];
const builtSheets = import.meta.glob('../dist/renderer/assets/*.css', { query: '?raw', import: 'default', eager: true }) as Record<string, string>;
const builtCss = [...(builtPage[0] ?? '').matchAll(/href="\.\/(assets\/[^"]+\.css)"/g)].map(([, href]) => builtSheets[`../dist/renderer/${href}`]);

export function applyBuiltStyles(): void {
  if (builtCss.length === 0 || builtCss.some((css) => css === undefined)) throw new Error('No built styles: run node scripts/build.mjs first');
  for (const css of builtCss) {
    const style = document.createElement('style');
    style.textContent = css;
    document.head.append(style);
  }
  document.documentElement.classList.add('dark');
  document.body.style.background = '#0e0f12';
}
