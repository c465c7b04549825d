// The admin tool: from its sources where the development dependencies are
// installed (a clone), so that it always matches the code; from the build
// where they are not (`npm ci --omit=dev` on the association's machine).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './paths.mjs';

const fromSources = existsSync(join(repoRoot, 'node_modules', 'tsx'));
const built = join(repoRoot, 'dist', 'server', 'admin.js');
if (!fromSources && !existsSync(built)) {
  console.error(
    `${built} n’existe pas : construisez d’abord le serveur (npm run build, là où les dépendances de développement sont installées).`,
  );
  process.exit(1);
}
const args = fromSources ? ['--import', 'tsx', join(repoRoot, 'server', 'admin', 'admin.ts')] : ['--enable-source-maps', built];
// The terminal stays the tool's own: it asks passwords without echo.
const child = spawnSync(process.execPath, [...args, ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(child.status ?? 1);
