/*
 * Checks what Moodle XML files become as an import result. The first three tests look at one
 * fixture from different sides: questions kept, skipped and refused. The last builds its own XML
 * around two files that `pictureOf` turns down.
 */
import { describe, expect, it } from 'vitest';
import { readUpload } from './index.ts';
import { lines, questionNamed, readFixture } from './fixture-support.ts';

describe('Moodle XML files', () => {
  // Read while the suite is collected and shared by the first three tests, which must not change
  // it.
  const result = readFixture('features.xml');

  it('keeps a picture of @@PLUGINFILE@@ once, under its hash, and feedback as explanation', () => {
    const [picture] = result.pictures;
    expect(result.pictures).toHaveLength(1);
    expect(picture?.type).toBe('image/png');
    // The path is built from the result's own hash, which ties the text to the stored picture. The
    // missing third and fourth options are filled with empty texts.
    expect(questionNamed(result, '<p>Which lens')).toEqual({
      text: `<p>Which lens is this? <img src="/own/quiz/media/${picture?.hash}.png" alt="a lens"></p>`,
      options: ['Concave', 'Convex', '', ''],
      cop: 'B',
      exp: 'Lenses bend light.<br>A: It bulges.<br>B: Yes.',
    });
  });

  it('reads truefalse as the options True and False, plain text escaped', () => {
    expect(questionNamed(result, 'Light')).toEqual({
      text: 'Light travels faster than sound &amp; heat?',
      options: ['True', 'False', '', ''],
      cop: 'A',
      exp: 'A: By far.<br>B: No.',
    });
    expect(result.bank.chapters.map((c) => c.name)).toEqual(['Lenses']);
  });

  it('skips and refuses questions by their name', () => {
    expect(lines(result.skipped)).toEqual([
      'question "Several right": more than one right answer',
      'question "Essay": a question of type essay',
      'question "Matching": a question of type matching',
      'question "Too many": 5 options: the app shows at most 4',
    ]);
    expect(lines(result.errors)).toEqual([
      'question "No right answer": no answer is marked right',
      'question "Missing picture": picture gone.png is not in the file',
    ]);
  });

  it('refuses a picture over 1 MB and one that is no picture', () => {
    // One byte over the limit, which still rounds to 1.0 in the message. The PNG signature copied
    // in makes the size the only thing wrong with it.
    const big = Buffer.alloc(1024 * 1024 + 1);
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]).copy(big);
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>');
    const question = (name: string, bytes: Buffer) => `
      <question type="multichoice"><name><text>${name}</text></name>
        <questiontext format="html"><text>&lt;img src="@@PLUGINFILE@@/${name}"&gt;</text>
          <file name="${name}" encoding="base64">${bytes.toString('base64')}</file></questiontext>
        <single>true</single>
        <answer fraction="100"><text>a</text></answer><answer fraction="0"><text>b</text></answer>
      </question>`;
    const xml = `<quiz>${question('big.png', big)}${question('drawing.svg', svg)}</quiz>`;
    const read = readUpload(Buffer.from(xml), 'bank.xml', {
      subject: 'S',
      unit: 'U',
      chapter: 'C',
    });
    // One error each: the `<img>` that uses a refused picture is not also reported as missing from
    // the file.
    expect(lines(read.errors)).toEqual([
      'question "big.png": picture big.png is 1.0 MB: at most 1 MB',
      'question "drawing.svg": picture drawing.svg is not a PNG, JPEG, GIF or WebP picture',
    ]);
  });
});
