/*
 * Checks what a bank text becomes on the page. The first part calls pictureSource alone with a
 * source and a server base; the second renders richText into a detached element and reads the
 * result back. The maths case needs a typesetter that has not loaded yet, so nothing that loads it
 * may run earlier in this module.
 */
import { html, render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { loadMaths, pictureSource, richText } from './rich-text.ts';

// happy-dom's document has no compatMode, which KaTeX reads (as a browser's standards mode)
// when it loads; without it KaTeX warns on the console.
Object.defineProperty(document, 'compatMode', { value: 'CSS1Compat', configurable: true });

const hash = 'ab'.repeat(32);
const png =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

describe('pictureSource', () => {
  it.each([
    [
      'a picture of the question server',
      `/own/quiz/media/${hash}.png`,
      '',
      `/own/quiz/media/${hash}.png`,
    ],
    [
      'the same, on a server of another origin',
      `/own/quiz/media/${hash}.webp`,
      'https://quiz.example.org',
      `https://quiz.example.org/own/quiz/media/${hash}.webp`,
    ],
    [
      'a picture in a data address',
      `data:image/png;base64,${png}`,
      '',
      `data:image/png;base64,${png}`,
    ],
    ['a picture from elsewhere', 'https://tracker.example/x.png', '', undefined],
    ['an SVG data address', 'data:image/svg+xml;base64,PHN2Zz4=', '', undefined],
    ['a path beside the pictures', '/own/quiz/media/../settings.json', '', undefined],
    ['a data address that is no picture', 'data:text/html;base64,PGI+', '', undefined],
  ])('%s', (_case, source, serverBase, expected) => {
    // An allowed server picture gets the server base put in front, so an empty base leaves its
    // path as it was; a data address gets no prefix, and a refused source gives undefined.
    expect(pictureSource(source, serverBase)).toBe(expected);
  });
});

describe('richText', () => {
  it('shows a text without maths at once, as markup', () => {
    const container = document.createElement('div');
    render(html`${richText('<b>H</b><sub>2</sub>O costs $5')}`, container);
    expect(container.querySelector('sub')?.textContent).toBe('2');
    expect(container.textContent).toBe('H2O costs $5');
  });

  it('shows maths as its source until the typesetter has loaded, then typeset', async () => {
    const container = document.createElement('div');
    render(html`${richText('<b>Solve</b> \\(x^2 = 4\\)')}`, container);
    expect(container.textContent).toBe('Solve \\(x^2 = 4\\)');
    // loadMaths hands back the promise that richText already started, so this waits for the same
    // import instead of beginning another.
    await loadMaths();
    // The typeset text replaces the source one turn after the typesetter arrives.
    await new Promise((resolve) => setTimeout(resolve));
    expect(container.querySelector('.katex math')).not.toBeNull();
    expect(container.textContent).not.toContain('\\(');
  });
});
