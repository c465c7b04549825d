// What the web app's build reads: when none of it has changed, the last
// build is still the one it would make.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const APP_INPUTS = [
  'src',
  'public',
  'protocol',
  'angular.json',
  'ngsw-config.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'tsconfig.base.json',
  'package-lock.json',
];

/** Every file under the inputs, tests left out, in a stable order. */
function inputFiles(root, path) {
  const full = join(root, path);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [path];
  return readdirSync(full, { recursive: true })
    .map((name) => join(path, String(name)))
    .filter((file) => !/\.(spec|testing)\.ts$/.test(file) && statSync(join(root, file)).isFile())
    .sort();
}

/** A hash of the app's inputs under `root`: their names and contents. */
export function appInputsHash(root) {
  const hash = createHash('sha256');
  for (const file of APP_INPUTS.flatMap((path) => inputFiles(root, path))) {
    hash.update(`${file}\n`);
    hash.update(readFileSync(join(root, file)));
  }
  return hash.digest('hex');
}
