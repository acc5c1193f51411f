/*
 * Checks that the embedded WebAssembly module matches its text source, and that text is cut into
 * lines of 76 characters, each closed by CR LF. The first check needs wat2wasm on the PATH; the
 * second compares the writer's output with lines cut by a regular expression.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { WRAP_MODULE, writeTextLines } from '../../../src/smime/utils/line-breaker.js';

describe('the embedded line function', () => {
  it('is its source, assembled', () => {
    const source = path.resolve(import.meta.dirname, '../../../src/smime/utils/line-breaker.wat');
    const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'norvan-wat-')), 'wrap.wasm');
    try {
      execFileSync('wat2wasm', [source, '-o', out]);
      expect(fs.readFileSync(out).toString('base64')).toBe(WRAP_MODULE);
    } finally {
      fs.rmSync(path.dirname(out), { recursive: true, force: true });
    }
  });
});

describe('text cut into lines of 76', () => {
  // around a line, and around the pieces the text is cut in (16,384 lines), written after a head
  it.each([0, 1, 75, 76, 77, 152, 76 * 16_384 - 1, 76 * 16_384, 76 * 16_384 + 1, 76 * 40_000 + 3])('%i characters', (size) => {
    // Each 64-character piece is rotated by i % 7, so a chunk copied from the wrong place shows up
    // in the comparison.
    const text = Array.from({ length: Math.ceil(size / 64) }, (_, i) => 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.slice(i % 7) + 'ABCDEFG'.slice(0, i % 7))
      .join('')
      .slice(0, size);
    const lines = text.match(/.{1,76}/g) ?? [];
    // Three bytes of head, the lines, then five dots as a guard. For 77 characters there are two
    // lines, so the end is 3 + 77 + 4 = 84.
    const out = Buffer.alloc(3 + size + lines.length * 2 + 5, 0x2e);
    out.write('H: ');
    const end = writeTextLines(out, 3, text);
    expect(end).toBe(3 + size + lines.length * 2);
    expect(out.toString('latin1', 0, end)).toBe(`H: ${lines.map((line) => `${line}\r\n`).join('')}`);
    // nothing written past the lines
    expect(out.toString('latin1', end)).toBe('.....');
  });
});
