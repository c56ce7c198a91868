/** Bootstrap's colour mode follows the device's light or dark theme, also when it changes. */
export function followColorScheme(root: HTMLElement = document.documentElement): void {
  const dark = window.matchMedia?.('(prefers-color-scheme: dark)');
  if (!dark) return;
  const apply = () => root.setAttribute('data-bs-theme', dark.matches ? 'dark' : 'light');
  apply();
  dark.addEventListener('change', apply);
}
