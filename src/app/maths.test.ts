/*
 * Typesets small pieces of markup with the real KaTeX and inspects the resulting DOM rather than
 * the HTML string. The cases cover the three kinds of delimiter, invalid TeX, escaped characters
 * and commands that could bring in links or pictures. Each goes through `shown`, which renders
 * into a container outside the page.
 */
import { html, render } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { describe, expect, it } from 'vitest';

// happy-dom's document has no compatMode, which KaTeX reads (as a browser's standards mode)
// when it loads; without it KaTeX warns on the console.
Object.defineProperty(document, 'compatMode', { value: 'CSS1Compat', configurable: true });
/**
 * A static import would be hoisted and load KaTeX before `compatMode` is defined, so the module is
 * imported dynamically here.
 */
const { typesetMaths } = await import('./maths.ts');

/** Sanitised markup typeset, as a page shows it. */
function shown(markup: string): HTMLElement {
  const container = document.createElement('div');
  render(html`${unsafeHTML(typesetMaths(markup))}`, container);
  return container;
}

describe('typesetMaths', () => {
  it.each([
    ['inline', 'Solve \\(x^2 = 4\\) now', false],
    ['display in brackets', 'Area: \\[\\pi r^2\\]', true],
    ['display in dollars', 'Sum: $$\\sum_i i$$', true],
  ])('typesets %s maths with MathML for screen readers', (_case, markup, display) => {
    const container = shown(markup);
    expect(container.querySelector('.katex math annotation')).not.toBeNull();
    expect(container.querySelector('.katex-display') !== null).toBe(display);
    expect(container.textContent).not.toMatch(/\\\(|\\\[|\$\$/);
  });

  it('shows bad TeX as its source, never an error, and typesets the good TeX beside it', () => {
    // The brace opened in `\frac{1` is not closed, so KaTeX throws and the source stays,
    // delimiters included. The one `.katex` element counted below is the `y`.
    const container = shown('Broken \\(\\frac{1\\) and good \\(y\\)');
    expect(container.textContent).toContain('Broken \\(\\frac{1\\) and good');
    expect(container.querySelector('.katex-error')).toBeNull();
    expect(container.querySelectorAll('.katex')).toHaveLength(1);
  });

  it('reads TeX whose markup characters the sanitiser escaped, and leaves tags alone', () => {
    // The TeX in the `title` attribute is part of the tag, which is copied through unchanged, so
    // two annotations are expected rather than three.
    const container = shown('<b title="\\(x\\)">\\(a &lt; b\\)</b> and \\(x &gt; 0\\)');
    const annotations = [...container.querySelectorAll('annotation')].map((a) => a.textContent);
    expect(annotations).toEqual(['a < b', 'x > 0']);
    expect(container.querySelector('b')?.getAttribute('title')).toBe('\\(x\\)');
  });

  it('keeps commands that would link or load things out of the output', () => {
    const container = shown('\\(\\href{https://example.com}{x} \\includegraphics{y.png}\\)');
    expect(container.querySelector('a, img')).toBeNull();
  });
});
