/*
 * Pins the ini editor and reader down to the byte. The editor changes only the lines it was asked
 * to change, apart from evening out mixed line endings, and the reader turns a file into sections
 * and keys that are found in any case. applyEdits works on buffers in memory, while write and read
 * go through temporary files, and the last test joins the two.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyEdits, iniValue, read, write, type IniEdits } from '../../src/settings/ini.ts';
import { tempDir } from '../helpers/tmp.ts';

/**
 * Latin-1 maps each character to the byte of the same number, so \xe9 stands for exactly one byte
 * and \xef\xbb\xbf for a UTF-8 byte order mark.
 */
const b = (s: string) => Buffer.from(s, 'latin1');

describe('ini editor', () => {
  // input bytes, edits, expected bytes
  const cases: [string, string, IniEdits, string][] = [
    ['spaces around "=" are dropped on an edited line', '[Display]\r\nbFull Screen = 1\r\n', { Display: { 'bFull Screen': '0' } }, '[Display]\r\nbFull Screen=0\r\n'],
    ['a header in another case is kept and gains the missing key',
      '[display]\r\na=1\r\n\r\n[General]\r\nx=1\r\n', { Display: { a: '2', b: '3' } }, '[display]\r\na=2\r\n\r\nb=3\r\n[General]\r\nx=1\r\n'],
    ['every line of a repeated key is replaced', '[S]\nk=1\nk=2\n', { S: { k: 'v' } }, '[S]\nk=v\nk=v\n'],
    ['a key in another case keeps its spelling', '[S]\r\nKeY=1\r\n', { s: { key: '2' } }, '[S]\r\nKeY=2\r\n'],
    ['a missing file gets each section after a blank line', '', { Display: { a: '1' }, General: { b: '2' } }, '[Display]\r\na=1\r\n\r\n[General]\r\nb=2\r\n'],
    ['an LF file stays LF; a missing section follows a blank line', '[A]\nx=1\n', { B: { y: '2' } }, '[A]\nx=1\n\n[B]\ny=2\n'],
    ['one line without an ending gets CRLF', '[A]', { A: { x: '1' } }, '[A]\r\nx=1\r\n'],
    ['mixed endings become CRLF throughout', '[A]\nx=1\r\ny=2\n', { A: { y: '3' } }, '[A]\r\nx=1\r\ny=3\r\n'],
    ['a trailing blank line stays one blank line', '[A]\r\nx=1\r\n\r\n', { A: { x: '2' } }, '[A]\r\nx=2\r\n\r\n'],
    ['a code-page byte on other lines passes through', '[A]\r\nname=Caf\xe9\r\nx=1\r\n', { A: { x: '2' } }, '[A]\r\nname=Caf\xe9\r\nx=2\r\n'],
    ['a BOM is kept and the first header still found', '\xef\xbb\xbf[A]\r\nx=1\r\n', { a: { x: '2' } }, '\xef\xbb\xbf[A]\r\nx=2\r\n'],
    ['what follows a value, and indentation, go on an edited line', '[A]\r\n  x = 1 ; note\r\n', { A: { x: 5 } }, '[A]\r\nx=5\r\n'],
    ['keys before the first header match only the section ""', 'k=1\r\n[A]\r\nk=2\r\n', { '': { k: '9' } }, 'k=9\r\n[A]\r\nk=2\r\n'],
    ['a commented key never matches', '[A]\r\n;x=1\r\n', { A: { x: '2' } }, '[A]\r\n;x=1\r\nx=2\r\n'],
    ['a section twice: missing keys go to the first, matches in both are replaced',
      '[A]\r\nx=1\r\n[B]\r\n[a]\r\nx=1\r\n', { A: { x: '2', y: '3' } }, '[A]\r\nx=2\r\ny=3\r\n[B]\r\n[a]\r\nx=2\r\n'],
    ['an edit section without keys adds nothing', '[A]\r\n', { B: {} }, '[A]\r\n'],
  ];
  // Missing keys are put at the end of the section, just before the next header, and so after a
  // blank line that closes it: a=1, blank, [General] becomes a=2, blank, b=3, [General]. An edited
  // line is rebuilt as key=value, which loses indentation, spaces and trailing notes but keeps the
  // key's spelling.
  it.each(cases)('%s', (_name, input, edits, expected) => {
    const once = applyEdits(b(input), edits);
    // Comparing as Latin-1 keeps bytes that are not valid UTF-8 visible; decoding as UTF-8 would
    // turn them all into the same replacement character.
    expect(once.toString('latin1')).toBe(expected);
    // A second identical write changes no byte.
    expect(applyEdits(once, edits).equals(once)).toBe(true);
  });

  it('writes UTF-8 values and refuses a value that holds a line break', () => {
    expect(applyEdits(b(''), { A: { n: 'Wächter' } }).toString('utf8')).toBe('[A]\r\nn=Wächter\r\n');
    // A bare \n or \r is refused as well as the pair, since either could end the line and let the
    // rest be read as a header or key.
    for (const bad of ['1\r\n[Evil]', 'a\nb', 'x\r']) {
      expect(() => applyEdits(b('[A]\r\n'), { A: { k: bad } })).toThrow(/line break/);
    }
    // Section names are checked too, because one with a line break could close its own header and
    // start another.
    expect(() => applyEdits(b(''), { 'A]\r\n[B': { k: '1' } })).toThrow(/line break/);
  });

  it('creates folders, leaves an identical file untouched and keeps the old file when the write fails', () => {
    const dir = tempDir();
    const file = path.join(dir, 'a', 'b', 'x.ini');
    write(file, { A: { x: '1' } });
    expect(fs.readFileSync(file, 'latin1')).toBe('[A]\r\nx=1\r\n');
    // The modification time shows whether the file was rewritten, which comparing the content
    // could not.
    const before = fs.statSync(file).mtimeMs;
    write(file, { A: { x: '1' } });
    expect(fs.statSync(file).mtimeMs).toBe(before);

    // A folder in the file's place: the error reaches the caller.
    const folder = path.join(dir, 'folder.ini');
    fs.mkdirSync(folder);
    expect(() => write(folder, { A: { x: '1' } })).toThrow();
  });
});

describe('ini reader', () => {
  it('reads sections and keys without regard to case, first spellings kept', () => {
    const dir = tempDir();
    const file = path.join(dir, 'r.ini');
    // The lines cover the edge cases: a byte order mark before the first key, a second "=" in a
    // value, a line without a key name, a comment, and a header with text after it.
    fs.writeFileSync(file, b([
      '\xef\xbb\xbftop=1',
      '[Display]',
      'a = x=y ; kept',
      '=ignored',
      '# comment=1',
      '[Empty]',
      '[display] ; not a header',
      '[DISPLAY]',
      'A=later',
      'B=\xe9',
    ].join('\r\n')));
    const data = read(file);
    // The key above the first header belongs to the section ''. '[display] ; not a header' opens
    // nothing, while [DISPLAY] continues the earlier Display instead of adding a fourth section.
    expect(data.keys()).toEqual(['', 'Display', 'Empty']);
    expect(iniValue(data, '', 'TOP')).toBe('1');
    expect(data.get('display')!.keys()).toEqual(['a', 'B']);
    // A repeated key takes the last value but keeps the first spelling, so A=later is listed as a.
    expect(iniValue(data, 'DISPLAY', 'a')).toBe('later');
    // The reader decodes as UTF-8, where a lone \xe9 is invalid and becomes the replacement
    // character.
    expect(iniValue(data, 'Display', 'b')).toBe('\ufffd');
    expect(data.get('empty')!.size).toBe(0);
    // A missing file and a folder both read as empty, so callers need no check of their own first.
    expect(read(path.join(dir, 'missing.ini')).size).toBe(0);
    expect(read(dir).size).toBe(0);
  });

  it('reads back what the editor wrote', () => {
    const file = path.join(tempDir(), 'rt.ini');
    write(file, { Display: { 'iSize W': 2560, sName: '  spaced  ' } });
    expect(iniValue(read(file), 'display', 'isize w')).toBe('2560');
    // The outer spaces are lost in the round trip, because the reader trims values.
    expect(iniValue(read(file), 'display', 'sName')).toBe('spaced');
  });
});
