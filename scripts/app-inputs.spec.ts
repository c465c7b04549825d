/*
 * Checks which edits to a small scratch tree alter the build-input hash. Each case writes the same
 * starting files, hashes them, applies one edit and hashes again, so the two digests are compared
 * with each other and no fixed digest is needed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appInputsHash } from './app-inputs.mjs';

/**
 * Reassigned by each case before its first write; the table's closures read it only when called,
 * so they act on the current folder.
 */
let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function write(path: string, content: string): void {
  mkdirSync(dirname(join(dir, path)), { recursive: true });
  writeFileSync(join(dir, path), content);
}

describe('the inputs of the app build', () => {
  it.each([
    ['a source changes', () => write('src/app/page.ts', 'export const b = 2;'), true],
    ['a file is added to the assets', () => write('public/robots.txt', 'x'), true],
    ['a shared protocol rule changes', () => write('protocol/rule.ts', 'export const r = 1;'), true],
    ['a locked version changes', () => write('package-lock.json', '{"v":2}'), true],
    [
      'a file is renamed, its content the same',
      () => (rmSync(join(dir, 'src/app/page.ts')), write('src/app/other.ts', 'export const a = 1;')),
      true,
    ],
    ['a test changes', () => write('src/app/page.spec.ts', 'it("b")'), false],
    ['a server file changes', () => write('server/server.ts', 'changed'), false],
  ])('when %s, the hash changes: %s', (_case, change, changes) => {
    dir = mkdtempSync(join(tmpdir(), 'app-inputs-'));
    write('src/app/page.ts', 'export const a = 1;');
    write('src/app/page.spec.ts', 'it("a")');
    // `public` and `protocol` are left out: a missing input adds nothing to the hash, so the cases
    // that create them go from no file to one.
    write('angular.json', '{}');
    write('package-lock.json', '{"v":1}');
    write('server/server.ts', '');
    const before = appInputsHash(dir);
    change();
    expect(appInputsHash(dir) !== before).toBe(changes);
  });
});
