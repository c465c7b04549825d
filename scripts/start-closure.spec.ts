/*
 * Runs startClosure on small built apps written to a temporary folder, so the real file reading,
 * import parsing and compression take part. Each test gives its app as a map from path to content;
 * builtApp writes it and records the folder in the shared `dir`, which the hook deletes after the
 * test. The cases cover which files are reached, their sizes and order, and two refusals.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startClosure } from './start-closure.mjs';

/**
 * Holds one folder at a time: a test calling builtApp twice would leave its first folder on disk.
 */
let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A built app made of these files (path → content) in a fresh folder. */
function builtApp(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'start-closure-'));
  for (const [path, content] of Object.entries(files)) {
    // A path such as deep/deeper.js needs its parent folder before the write.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
  return dir;
}

/**
 * Sorted by name because startClosure orders by compressed size, which would tie the expected list
 * to the fixtures' contents.
 */
const names = (appDir: string) =>
  startClosure(appDir)
    .map((file) => file.name)
    .sort();

describe('start-up closure', () => {
  it('follows static imports and re-exports at any depth, from scripts, preloads and style sheets, but not import()', () => {
    // The longest chain is main.js, shared.js, deep/deeper.js, then preloaded.js, which the
    // modulepreload link also names: it must still be listed once.
    const app = builtApp({
      'index.html':
        '<link rel="stylesheet" href="styles.css" media="print" onload="this.media=\'all\'">' +
        '<link rel="modulepreload" href="preloaded.js"><link rel="icon" href="favicon.svg">' +
        '<script src="polyfills.js" type="module"></script><script src="/main.js" type="module"></script>' +
        '<script src="https://cdn.example/other.js"></script>',
      'styles.css': 'body{margin:0}',
      'favicon.svg': '<svg/>',
      'polyfills.js': 'var a=1;',
      'preloaded.js': 'export const p=1;',
      'main.js': 'import{b}from"./shared.js";import"./side.js";export{d}from"./reexported.js";const l=()=>import("./lazy.js");',
      'shared.js': 'import{e}from"./deep/deeper.js";export const b=e;',
      'deep/deeper.js': 'import{p}from"../preloaded.js";export const e=p;',
      'side.js': 'window.x=1;',
      'reexported.js': 'export const d=1;',
      'lazy.js': 'import{f}from"./lazy-only.js";export const l=f;',
      'lazy-only.js': 'export const f="import \\"./not-an-import.js\\"";',
    });
    expect(names(app)).toEqual(
      ['deep/deeper.js', 'main.js', 'polyfills.js', 'preloaded.js', 'reexported.js', 'shared.js', 'side.js', 'styles.css'].sort(),
    );
  });

  it('gives each file its gzip size, largest first', () => {
    const app = builtApp({
      'index.html': '<script src="main.js" type="module"></script>',
      'main.js': `import"./big.js";`,
      'big.js': `export const big=${JSON.stringify(Array.from({ length: 2000 }, (_, i) => i))};`,
    });
    const [big, main] = startClosure(app);
    if (big === undefined || main === undefined) throw new Error('two files expected in the closure');
    expect(big.name).toBe('big.js');
    expect(main.name).toBe('main.js');
    expect(big.gzipBytes).toBeGreaterThan(main.gzipBytes);
    // The bound is the uncompressed length of the array's text alone, so returning the raw file
    // size would fail here.
    expect(big.gzipBytes).toBeLessThan(JSON.stringify(Array.from({ length: 2000 }, (_, i) => i)).length);
  });

  // The first import resolves inside the app and fails the existence check; the second is refused
  // from its path, before the disk is consulted.
  it.each([
    [
      'a missing file',
      { 'index.html': '<script src="main.js" type="module"></script>', 'main.js': 'import"./gone.js";' },
      /gone\.js.*absent/,
    ],
    [
      'a file outside the app',
      { 'index.html': '<script src="main.js" type="module"></script>', 'main.js': 'import"../../etc.js";' },
      /sort du dossier/,
    ],
  ])('refuses %s', (_case, files, message) => {
    expect(() => startClosure(builtApp(files))).toThrow(message);
  });
});
