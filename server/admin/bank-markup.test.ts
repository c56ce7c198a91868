/*
 * Compares the markup bankMarkup builds from a bank text with exact strings: which tags and
 * attributes survive, what goes together with its content, where a picture's source comes from and
 * how maths comes out. The cases are independent of each other and share only the sample hash.
 */
import { describe, expect, it } from 'vitest';
import { bankMarkup } from './bank-markup.ts';

/**
 * 64 hexadecimal digits, so the media paths below have the form taken for the server's own
 * pictures.
 */
const hash = 'ab'.repeat(32);

describe('bankMarkup', () => {
  it.each([
    ['simple formatting', 'H<sub>2</sub>O is <b>wet</b><br>', 'H<sub>2</sub>O is <b>wet</b><br>'],
    ['a script, dropped with its content', 'a<script>alert(1)</script>b', 'ab'],
    ['handlers and styles', '<b onclick="x()" style="color:red">t</b>', '<b>t</b>'],
    ['a link, its text kept', '<a href="javascript:x()">t</a>', 't'],
    ['a picture from elsewhere, left out', 'a<img src="https://x.example/a.png" alt="a">b', 'ab'],
    [
      'a picture of the server',
      `<img src="/own/quiz/media/${hash}.png" onerror="x">`,
      `<img src="/own/quiz/media/${hash}.png">`,
    ],
    [
      'an alt that tries to break out',
      `<img src="/own/quiz/media/${hash}.png" alt="&quot;><script>x</script>">`,
      `<img src="/own/quiz/media/${hash}.png" alt="&quot;&gt;&lt;script&gt;x&lt;/script&gt;">`,
    ],
    [
      'a stray angle bracket',
      '1 < 2 & 3 > 2 &amp; &eacute;',
      '1 &lt; 2 &amp; 3 &gt; 2 &amp; &eacute;',
    ],
    ['tags left open, closed', '<b><i>t', '<b><i>t</i></b>'],
    ['a closing tag never opened', 't</b>', 't'],
    ['a comment', 'a<!-- <script> -->b', 'ab'],
  ])('keeps only what the app shows: %s', (_case, text, expected) => {
    // The whole string is compared, so a single extra space or attribute fails the case.
    expect(bankMarkup(text).markup).toBe(expected);
  });

  // The map is keyed by the bare hash, though the path in the text also carries an extension.
  it('shows a picture not stored yet from the upload', () => {
    const pending = new Map([[hash, 'data:image/png;base64,AAAA']]);
    expect(bankMarkup(`<img src="/own/quiz/media/${hash}.png">`, pending).markup).toBe(
      '<img src="data:image/png;base64,AAAA">',
    );
  });

  // The entity in the first formula must be decoded before KaTeX reads it. The second formula
  // lacks a closing brace, so KaTeX throws and its source stays.
  it('typesets maths with MathML and shows bad TeX as its source', () => {
    const markup = bankMarkup('\\(a &lt; b\\) and \\(\\frac{1\\)').markup;
    expect(markup).toContain('<math');
    expect(markup).toContain('<annotation encoding="application/x-tex">a &lt; b</annotation>');
    expect(markup).toContain('\\(\\frac{1\\)');
    expect(markup).not.toContain('katex-error');
  });
});
