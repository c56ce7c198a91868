// The app's Bootstrap stylesheet, trimmed to the classes the app uses: for the app's build
// and for the bench pages, which must carry the same stylesheet as the app they time.
import { fileURLToPath } from 'node:url';
import { PurgeCSS } from 'purgecss';
import type { Plugin } from 'vite';

const sourceRoot = fileURLToPath(new URL('../src', import.meta.url));

/**
 * Keeps of Bootstrap's stylesheet only the rules whose class names occur somewhere in the
 * app's source: the pages use a few dozen of its hundreds of classes. A class the app builds
 * from pieces at run time would be lost, so class names are always written out whole.
 */
export function trimBootstrap(): Plugin {
  return {
    name: 'trim-bootstrap',
    apply: 'build',
    enforce: 'pre',
    async transform(code, id) {
      if (!/bootstrap\/dist\/css\/bootstrap(\.min)?\.css$/.test(id)) return undefined;
      const [result] = await new PurgeCSS().purge({
        content: [`${sourceRoot}/**/*.{ts,html}`],
        skippedContentGlobs: ['**/*.test.ts'],
        css: [{ raw: code }],
        // The colour modes and the dialog backdrop are chosen by attribute and element, not class.
        safelist: { standard: [/^:root$/, /data-bs-theme/], greedy: [/data-bs-theme/] },
        variables: false,
        keyframes: true,
      });
      return { code: result?.css ?? code, map: null };
    },
  };
}
