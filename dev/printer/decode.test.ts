/*
 * Checks the receipt decoder and the incremental scanner against bytes whose printed result is
 * known. Most tests spell out a byte sequence by hand, run it through `decodeEscPos` and compare
 * the full list of items, or only the text of its lines through `jobLines`. Others let the real
 * encoder, `textToEscPos`, write the bytes, so encoder and decoder must agree on the character
 * tables. Property tests add random input, and the last one uses the decoder as the reference for
 * the scanner, which has to find the same queries whatever the chunk sizes.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { printableText, textToEscPos } from '../../src/shared/index';
import { CHARACTER_TABLES, createCommandScanner, decodeEscPos, jobLines } from './decode';
import type { DecodedItem, DecodedLine, ScanEvent } from './decode';

const ESC = 0x1b;
const GS = 0x1d;
const DLE = 0x10;
const EOT = 0x04;
const LF = 0x0a;
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
/**
 * Numbers go in as single bytes and strings as one byte per character code. A `Uint8Array` keeps
 * only the low eight bits of a value, so strings here should stay ASCII; bytes from 80 up are
 * written as numbers.
 */
const bytes = (...parts: (number | string)[]) => new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? ascii(p) : [p])));

const plain = { bold: false, doubleWidth: false, doubleHeight: false, inverse: false, italic: false, align: 'left' } as const;
/**
 * An expected line starts with every mode off and aligned left, so a case names only the modes
 * that differ. `toEqual` still compares all of them, which means a mode that leaks from an earlier
 * line fails the case.
 */
const line = (text: string, style: Partial<Omit<DecodedLine, 'kind' | 'text'>> = {}): DecodedLine => ({ kind: 'line', text, ...plain, ...style });
/**
 * Spells out every byte, as the decoder does for runs of up to 16. A longer run is summarized by
 * the decoder, so its expected `shown` has to be written by hand.
 */
const unknown = (...b: number[]): DecodedItem => ({
  kind: 'unknown',
  bytes: new Uint8Array(b),
  shown: `<${b.map((x) => x.toString(16).toUpperCase().padStart(2, '0')).join(' ')}>`,
});

describe('decodeEscPos commands', () => {
  // Mode changes add no item of their own; they show only on the lines that follow. Print mode
  // 0x30 sets bits 4 and 5, double height and double width, while 0x18 sets bits 3 and 4, bold and
  // double height. A status query inside a line is expected before that line, because the query is
  // pushed at once and the line only at its line feed.
  const cases: { name: string; input: Uint8Array; expected: DecodedItem[] }[] = [
    { name: 'plain text and line feed', input: bytes('Hello', LF), expected: [line('Hello')] },
    { name: 'carriage return ignored', input: bytes('A\r', LF), expected: [line('A')] },
    { name: 'initialize', input: bytes(ESC, 0x40), expected: [{ kind: 'init' }] },
    { name: 'code table 0', input: bytes(ESC, 0x74, 0), expected: [{ kind: 'codeTable', table: 0 }] },
    { name: 'bold on, then off', input: bytes(ESC, 0x45, 1, 'B', LF, ESC, 0x45, 0, 'N', LF), expected: [line('B', { bold: true }), line('N')] },
    {
      name: 'double size, then normal',
      input: bytes(ESC, 0x21, 0x30, 'L', LF, ESC, 0x21, 0, 'N', LF),
      expected: [line('L', { doubleWidth: true, doubleHeight: true }), line('N')],
    },
    { name: 'print mode bits one by one', input: bytes(ESC, 0x21, 0x18, 'H', LF), expected: [line('H', { bold: true, doubleHeight: true })] },
    {
      name: 'reverse and bold (a badge)',
      input: bytes(GS, 0x42, 1, ESC, 0x45, 1, 'V', LF, ESC, 0x45, 0, GS, 0x42, 0, 'N', LF),
      expected: [line('V', { inverse: true, bold: true }), line('N')],
    },
    { name: 'italic on, then off', input: bytes(ESC, 0x34, 'I', LF, ESC, 0x35, 'N', LF), expected: [line('I', { italic: true }), line('N')] },
    {
      name: 'justification',
      input: bytes(ESC, 0x61, 1, 'C', LF, ESC, 0x61, 50, 'R', LF, ESC, 0x61, 0, 'L', LF),
      expected: [line('C', { align: 'center' }), line('R', { align: 'right' }), line('L')],
    },
    { name: 'initialize clears every mode', input: bytes(ESC, 0x45, 1, GS, 0x42, 1, ESC, 0x40, 'X', LF), expected: [{ kind: 'init' }, line('X')] },
    { name: 'feed n lines', input: bytes(ESC, 0x64, 2), expected: [line(''), line('')] },
    { name: 'full cut', input: bytes(GS, 0x56, 0), expected: [{ kind: 'cut', partial: false }] },
    { name: 'partial cut with feed', input: bytes(GS, 0x56, 66, 3), expected: [{ kind: 'cut', partial: true }] },
    { name: 'text before a cut without a line feed', input: bytes('End', GS, 0x56, 0), expected: [line('End'), { kind: 'cut', partial: false }] },
    { name: 'text left at the end of the data', input: bytes('Tail'), expected: [line('Tail')] },
    { name: 'modes of a line are those at its first character', input: bytes('ab', ESC, 0x45, 1, 'cd', LF), expected: [line('abcd')] },
    { name: 'a status query', input: bytes(DLE, EOT, 2, 'A', LF), expected: [{ kind: 'statusQuery', n: 2 }, line('A')] },
    { name: 'a status query inside a line', input: bytes('ab', DLE, EOT, 4, 'cd', LF), expected: [{ kind: 'statusQuery', n: 4 }, line('abcd')] },
  ];
  it.each(cases)('$name', ({ input, expected }) => {
    expect(decodeEscPos(input).items).toEqual(expected);
  });
});

describe('decodeEscPos character tables', () => {
  // Byte D5 tells the two tables apart: it is entry 0x55 of the upper half, ╒ in table 0 and € in
  // table 19. Byte A4 is ñ in both, so it alone would not reveal a wrong table.
  it.each([
    { name: 'table 0 from the start is code page 437', input: bytes('Jalape', 0xa4, 'o ', 0xd5, LF), lines: ['Jalapeño ╒'] },
    { name: 'table 19 is code page 858', input: bytes(ESC, 0x74, 19, 'Jalape', 0xa4, 'o ', 0xd5, LF), lines: ['Jalapeño €'] },
    { name: 'initializing returns to table 0', input: bytes(ESC, 0x74, 19, 0xd5, LF, ESC, 0x40, 0xd5, LF), lines: ['€', '╒'] },
  ])('$name', ({ input, lines }) => {
    expect(jobLines(decodeEscPos(input)).map((l) => l.text)).toEqual(lines);
  });

  // The encoder gives every character of a table its byte, so the printer prints it back;
  // only the typographic marks print as their ASCII look-alikes on every printer.
  const LOOK_ALIKES = new Map([
    ['\u00a0', ' '],
    ['\u00b7', '*'],
  ]);
  it.each([
    { charset: 'pc437', table: 0 },
    { charset: 'pc858', table: 19 },
  ])('prints every character of $charset as the encoder meant it', ({ charset, table }) => {
    const held = Array.from(CHARACTER_TABLES.get(table) ?? [], (codePoint) => String.fromCharCode(codePoint));
    // A table missing from the map would give an empty list and leave nothing to compare below, so
    // the full count of 128 is checked first.
    expect(held).toHaveLength(128);
    // One character per line, so a failed comparison points at the single character that went
    // wrong.
    const decoded = jobLines(decodeEscPos(textToEscPos(held.join('\n'), { charset })));
    // The three empty strings stand for the blank lines expected after the text at the end of an
    // encoded job.
    expect(decoded.map((l) => l.text)).toEqual([...held.map((ch) => LOOK_ALIKES.get(ch) ?? ch), '', '', '']);
  });

  it.each(['question-marks', 'ascii', 'pc437', 'pc858'])('prints what the preview of %s shows', (charset) => {
    const letters = fc.constantFrom(...'aeéèêëñüöäßœæøØÅçÇ€£¥°½¿¡ ́\u0301\u2019\u201c\u2026\u00a0·Ωπ─█');
    const text = fc.oneof(fc.string({ unit: letters, maxLength: 40 }), fc.string({ unit: 'binary', maxLength: 40 }));
    fc.assert(
      // One line that fits the paper, so the printer's line is the whole text.
      fc.property(text.filter((t) => !/[\n\r\t]/.test(t) && t.length < 48), (raw) => {
        // The leading dot keeps the line from being empty when `raw` is, and fixes its first
        // character. With `raw` under 48 units long, the line has at most 48.
        const line = `.${raw}`;
        const [printed] = jobLines(decodeEscPos(textToEscPos(line, { charset, paperSize: 'a4' })));
        // If no line was decoded, `printed` is undefined and the comparison with a string fails,
        // rather than passing unnoticed.
        expect(printed?.text).toBe(printableText(line, charset));
      }),
    );
  });
});

describe('decodeEscPos raster images', () => {
  it('reads GS v 0 with its size, data and the alignment in force', () => {
    // Six bytes, matching a header of 2 bytes per row and 3 rows, which gives 16 by 3 dots. The
    // initialize after the image puts the alignment back, so the `T` line is expected at the left
    // while the image is centered.
    const data = [0xff, 0x00, 0x81, 0x42, 0x0f, 0xf0];
    const job = decodeEscPos(bytes(ESC, 0x61, 1, GS, 0x76, 0x30, 0, 2, 0, 3, 0, ...data, ESC, 0x40, 'T', LF));
    expect(job.items).toEqual([
      { kind: 'image', widthDots: 16, heightDots: 3, bits: new Uint8Array(data), scaleX: 1, scaleY: 1, align: 'center' },
      { kind: 'init' },
      line('T'),
    ]);
  });

  it('takes the bytes 10 04 in its data as dots, not as a status query', () => {
    // Both rows of three look like complete queries. The frame length of 8 + 2 × 3 = 14 bytes
    // carries the decoder past them, and only the query after the image counts.
    const data = [DLE, EOT, 1, DLE, EOT, 4];
    expect(decodeEscPos(bytes(GS, 0x76, 0x30, 0, 2, 0, 3, 0, ...data, DLE, EOT, 3)).items).toEqual([
      { kind: 'image', widthDots: 16, heightDots: 3, bits: new Uint8Array(data), scaleX: 1, scaleY: 1, align: 'left' },
      { kind: 'statusQuery', n: 3 },
    ]);
  });

  it('passes over an image in a mode no printer knows, data and all, and goes on after it', () => {
    // Mode 9 lies outside 0 to 3 and 48 to 51, but the header still announces 1 × 2 data bytes.
    // Those are `A` and a line feed, which would print as a line of their own if the decoder
    // resumed right after the header.
    const image = [GS, 0x76, 0x30, 9, 1, 0, 2, 0, 0x41, LF];
    expect(decodeEscPos(bytes(...image, 'T', LF)).items).toEqual([unknown(...image), line('T')]);
  });

  // Only the two low bits of the mode set the scale. Mode 51 is 48 + 3, so both bits are set and
  // it doubles both ways, just as 3 would.
  it.each([
    { m: 0, scaleX: 1, scaleY: 1 },
    { m: 1, scaleX: 2, scaleY: 1 },
    { m: 2, scaleX: 1, scaleY: 2 },
    { m: 51, scaleX: 2, scaleY: 2 },
  ])('mode $m prints dots $scaleX × $scaleY', ({ m, scaleX, scaleY }) => {
    const [item] = decodeEscPos(bytes(GS, 0x76, 0x30, m, 1, 0, 1, 0, 0xaa)).items;
    expect(item).toMatchObject({ kind: 'image', widthDots: 8, heightDots: 1, scaleX, scaleY });
  });

  it('keeps an image cut short as unknown bytes, summarized when long', () => {
    // The header asks for 72 × 100 = 7200 data bytes and only 40 follow. The whole 48 bytes become
    // one unknown item: 16 are spelled out and the other 32 are counted.
    const input = bytes(GS, 0x76, 0x30, 0, 72, 0, 100, 0, ...new Array<number>(40).fill(0xff));
    const [item, ...rest] = decodeEscPos(input).items;
    expect(rest).toEqual([]);
    expect(item).toEqual({ kind: 'unknown', bytes: input, shown: '<1D 76 30 00 48 00 64 00 FF FF FF FF FF FF FF FF … +32 bytes>' });
  });
});

describe('decodeEscPos unknown bytes', () => {
  // Unknown pieces are gathered until another item or more text comes, so several frames can end
  // up in one item. `DLE EOT 7` is framed as three single bytes and still appears as one run.
  // Where unknown bytes fall inside a line they come first, since the line is pushed only when it
  // ends.
  const cases: { name: string; input: Uint8Array; expected: DecodedItem[] }[] = [
    { name: 'an unknown ESC command', input: bytes(ESC, 0x7a, 'A', LF), expected: [unknown(ESC, 0x7a), line('A')] },
    { name: 'a control byte inside a line', input: bytes('A', 0x07, 'B', LF), expected: [unknown(0x07), line('AB')] },
    {
      name: 'bytes above ASCII under a table the printer lacks',
      input: bytes(ESC, 0x74, 2, 'caf', 0xe9, LF),
      expected: [{ kind: 'codeTable', table: 2 }, unknown(0xe9), line('caf')],
    },
    {
      name: 'neighbouring unknown bytes as one run',
      input: bytes(ESC, 0x74, 2, 0x00, GS, 0x99, 0xff),
      expected: [{ kind: 'codeTable', table: 2 }, unknown(0x00, GS, 0x99, 0xff)],
    },
    { name: 'a command cut short at the end', input: bytes('A', LF, ESC, 0x45), expected: [line('A'), unknown(ESC, 0x45)] },
    { name: 'a lone ESC at the end', input: bytes(ESC), expected: [unknown(ESC)] },
    { name: 'a justification value no printer knows', input: bytes(ESC, 0x61, 7), expected: [unknown(ESC, 0x61, 7)] },
    // The argument is read even when no printer knows it, so it cannot start a query.
    { name: 'an unknown justification of 10 before 04 01', input: bytes(ESC, 0x61, DLE, EOT, 1), expected: [unknown(ESC, 0x61, DLE, EOT, 1)] },
    { name: 'a status query of a kind no printer knows', input: bytes(DLE, EOT, 7), expected: [unknown(DLE, EOT, 7)] },
    { name: 'a status query cut short', input: bytes('A', LF, DLE, EOT), expected: [line('A'), unknown(DLE, EOT)] },
    { name: 'a cut with its feed byte missing', input: bytes(GS, 0x56, 65), expected: [unknown(GS, 0x56, 65)] },
  ];
  it.each(cases)('$name', ({ input, expected }) => {
    expect(decodeEscPos(input).items).toEqual(expected);
  });

  it('reads a run of text far longer than any line without failing', () => {
    const length = 3_000_000;
    // The run is one text frame of three million bytes. Passing that many arguments to
    // `String.fromCharCode` in a single call would overflow the stack, so this holds the decoder
    // to converting in slices.
    const input = Buffer.concat([Buffer.alloc(length, 'A'), bytes(LF, 'next', LF)]);
    const lines = jobLines(decodeEscPos(input));
    expect(lines.map((l) => l.text)).toEqual(['A'.repeat(length), 'next']);
  });

  it('never throws, and keeps every byte outside text and commands', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), (input) => {
        const job = decodeEscPos(input);
        expect(job.byteLength).toBe(input.length);
        const text = jobLines(job).reduce((sum, l) => sum + l.text.length, 0);
        const kept = job.items.reduce((sum, item) => sum + (item.kind === 'unknown' ? item.bytes.length : 0), 0);
        // A bound, not an equality: command bytes and line feeds are in neither sum. Each
        // character of text comes from one byte, so a total above the input length would mean some
        // byte was counted twice.
        expect(text + kept).toBeLessThanOrEqual(input.length);
      }),
    );
  });

  it('gives back the lines of plain text the encoder wrote', () => {
    // The pattern also yields empty lines, which must come back as empty strings. `---` matches it
    // too but is filtered out, so the round trip is not asked of that line.
    const plainLine = fc.stringMatching(/^[A-Za-z0-9 ,.$:()-]{0,48}$/).filter((s) => s !== '---');
    fc.assert(
      fc.property(fc.array(plainLine, { minLength: 1, maxLength: 12 }), (lines) => {
        const decoded = jobLines(decodeEscPos(textToEscPos(lines.join('\n'), { paperSize: '80mm' })));
        expect(decoded.map((l) => l.text)).toEqual([...lines, '', '', '']);
        expect(decoded.every((l) => !l.bold && !l.inverse && !l.italic && !l.doubleWidth)).toBe(true);
      }),
    );
  });
});

describe('createCommandScanner', () => {
  const q = (n: 1 | 2 | 3 | 4): ScanEvent => ({ kind: 'statusQuery', n });
  const data = (length: number): ScanEvent => ({ kind: 'printData', length });
  // A single row with one byte per entry of `dots`. The high byte of the width is fixed at 0, so
  // it takes at most 255 entries; its print data is 8 header bytes plus the dots.
  const image = (...dots: number[]) => [GS, 0x76, 0x30, 0, dots.length, 0, 1, 0, ...dots];

  // Bytes that are not a query are joined into one event, whatever commands they hold. `ESC ! 10`
  // takes three bytes, and the 04 and 01 left over are unknown bytes of one each, hence 5. The cut
  // takes four including its feed byte, plus two, hence 6.
  it.each([
    { name: 'queries around a line', input: bytes(DLE, EOT, 1, 'AB', LF, DLE, EOT, 4), expected: [q(1), data(3), q(4)] },
    { name: '10 04 inside image data', input: bytes(...image(DLE, EOT, 1), DLE, EOT, 2), expected: [data(11), q(2)] },
    { name: '10 as the argument of a print mode', input: bytes(ESC, 0x21, DLE, EOT, 1), expected: [data(5)] },
    { name: '10 as the feed byte of a cut', input: bytes(GS, 0x56, 66, DLE, EOT, 3), expected: [data(6)] },
    { name: 'a query of a kind no printer knows', input: bytes(DLE, EOT, 0, DLE, EOT, 5), expected: [data(6)] },
  ])('$name', ({ input, expected }) => {
    expect(createCommandScanner().push(input)).toEqual(expected);
  });

  it('waits for the rest of a command split across chunks before it answers', () => {
    const scanner = createCommandScanner();
    expect(scanner.push(bytes('A', DLE))).toEqual([data(1)]);
    expect(scanner.push(bytes(EOT))).toEqual([]);
    // The held 10 04 is completed by the 2. The six header bytes after it are too few to frame the
    // image, so they are held and not yet reported.
    expect(scanner.push(bytes(2, GS, 0x76, 0x30, 0, 4, 0))).toEqual([q(2)]);
    // The header is now whole and gives 8 + 4 × 1 = 12 bytes. Ten have arrived and are reported,
    // and the remaining two are skipped at the start of the next chunk before framing goes on.
    expect(scanner.push(bytes(1, 0, DLE, EOT))).toEqual([data(10)]);
    expect(scanner.push(bytes(1, 0xff, DLE, EOT, 3))).toEqual([data(2), q(3)]);
  });

  // A stream of commands a sender might write, with queries between them and the bytes
  // 10 04 n hidden in images and arguments.
  const piece = fc.oneof(
    fc.integer({ min: 1, max: 4 }).map((n) => [DLE, EOT, n]),
    fc.stringMatching(/^[ -~]{1,12}$/).map((text) => [...ascii(text), LF]),
    fc.array(fc.constantFrom(DLE, EOT, 1, 4, 0xff), { minLength: 1, maxLength: 9 }).map((dots) => image(...dots)),
    fc.constantFrom([ESC, 0x21, DLE], [ESC, 0x45, DLE], [GS, 0x56, 65, DLE], [ESC, 0x40], [GS, 0x56, 0], [DLE], [EOT]),
  );

  it('finds the same queries as the decoder, however the stream is chunked', () => {
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }), fc.array(fc.integer({ min: 1, max: 9 }), { minLength: 1 }), (pieces, sizes) => {
        const stream = new Uint8Array(pieces.flat());
        const scanner = createCommandScanner();
        const events: ScanEvent[] = [];
        for (let at = 0, k = 0; at < stream.length; k += 1) {
          // The sizes are used in turn and start over when they run out. The last chunk may be
          // shorter, since `subarray` stops at the end of the stream.
          const size = sizes[k % sizes.length] ?? 1;
          events.push(...scanner.push(stream.subarray(at, at + size)));
          at += size;
        }
        const queries = events.filter((e) => e.kind === 'statusQuery');
        const decoded = decodeEscPos(stream).items.filter((item) => item.kind === 'statusQuery');
        expect(queries).toEqual(decoded);
        // Every byte is either a query or print data, bar a command the stream ends inside.
        const printData = events.reduce((sum, e) => sum + (e.kind === 'printData' ? e.length : 0), 0);
        // A query is three bytes, and the scanner does not report a head it still holds. With
        // these pieces that head is at most two bytes, a final 10 or 10 04; an image is always
        // written whole.
        expect(stream.length - printData - 3 * queries.length).toBeLessThan(3);
      }),
    );
  });
});
