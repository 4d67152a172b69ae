// The built interface's own styles on a browser test's page, in the dark theme on the application's background,
// so a screen looks as the application shows it (the styles come from `node scripts/build.mjs`; every built sheet, since
// the interface and the file picker page share theirs under a chunk name of the bundler's choosing).

const builtCss = Object.values(import.meta.glob('../dist/renderer/assets/*.css', { query: '?raw', import: 'default', eager: true })) as string[];

export function applyBuiltStyles(): void {
  for (const css of builtCss) {
    const style = document.createElement('style');
    style.textContent = css;
    document.head.append(style);
  }
  document.documentElement.classList.add('dark');
  document.body.style.background = '#0e0f12';
}
