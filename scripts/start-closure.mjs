// What the browser must fetch before the first screen of a built app: the
// scripts and style sheets that index.html names, and every file those
// scripts import statically, at any depth. A script reached only through
// import() loads on demand and stays out.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import ts from 'typescript';

/** A file of the built app from a URL met in `base`; undefined for another origin or a data URL. */
function localFile(appDir, url, base) {
  if (/^(?:[a-z]+:)?\/\//i.test(url) || url.startsWith('data:')) return undefined;
  const path = decodeURIComponent(url.split(/[?#]/)[0]);
  const file = path.startsWith('/') ? join(appDir, path) : resolve(base, path);
  if (!file.startsWith(appDir + sep)) throw new Error(`${url} sort du dossier de l'application.`);
  return file;
}

/** The scripts, module preloads and style sheets that index.html loads. */
function startFiles(appDir) {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const attr = (tag, name) =>
    new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i')
      .exec(tag)
      ?.slice(1)
      .find((v) => v !== undefined);
  const files = [];
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/gi)) {
    const isScript = /^<script/i.test(tag);
    const rel = (attr(tag, 'rel') ?? '').toLowerCase().split(/\s+/);
    const url = isScript ? attr(tag, 'src') : rel.includes('stylesheet') || rel.includes('modulepreload') ? attr(tag, 'href') : undefined;
    const file = url === undefined ? undefined : localFile(appDir, url, appDir);
    if (file !== undefined) files.push(file);
  }
  return files;
}

/** The files a script imports statically: import … from, import '…', export … from. */
function staticImports(appDir, file) {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false, ts.ScriptKind.JS);
  const imports = [];
  for (const statement of source.statements) {
    const isImport = ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement);
    if (!isImport || statement.moduleSpecifier === undefined || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
    const target = localFile(appDir, statement.moduleSpecifier.text, dirname(file));
    if (target !== undefined) imports.push(target);
  }
  return imports;
}

/** Each file of the closure with its gzip size, largest first; throws on a file named but missing. */
export function startClosure(appDir) {
  const root = resolve(appDir);
  const closure = new Set();
  const pending = startFiles(root);
  while (pending.length > 0) {
    const file = pending.shift();
    if (closure.has(file)) continue;
    if (!existsSync(file)) throw new Error(`${relative(root, file)} est chargé au démarrage mais absent du build.`);
    closure.add(file);
    if (/\.m?js$/.test(file)) pending.push(...staticImports(root, file));
  }
  const sized = [...closure].map((file) => ({
    name: relative(root, file).split(sep).join('/'),
    gzipBytes: gzipSync(readFileSync(file), { level: 9 }).length,
  }));
  return sized.sort((a, b) => b.gzipBytes - a.gzipBytes || a.name.localeCompare(b.name));
}
