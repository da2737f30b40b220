// Builds the web app when its sources changed and serves it together with the
// reference server on an embedded database.
import { ensureDeps, root, run } from './ensure-deps.mjs';

ensureDeps();
if (run('node', ['scripts/build-web.mjs']) !== 0) process.exit(1);
process.exit(run('npm', ['--prefix', 'server', 'start'], { cwd: root }));
