// The browser tests: the web build, then every journey twice, once as the app
// sets its texts and once with every text at Android 14's largest system font
// size (KIVORA_E2E_FONT_SCALE=2, see e2e/textScale.ts). Both passes run even
// when the first fails, so that one run shows every failure.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { root, run } from './ensure-deps.mjs';

const files = readdirSync(join(root, 'e2e'))
  .filter((name) => name.endsWith('.test.ts'))
  .map((name) => join('e2e', name));

let status = run('node', ['scripts/build-web.mjs']);
if (status === 0) {
  const failed = [];
  for (const [name, scale] of [
    ['normal text', '1'],
    ['largest text', '2'],
  ]) {
    console.log(`\n--- browser tests at ${name} ---`);
    const code = run('node', ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
      env: { ...process.env, KIVORA_E2E_FONT_SCALE: scale },
    });
    if (code !== 0) failed.push(name);
  }
  if (failed.length > 0) console.log(`browser tests failed at ${failed.join(' and ')}`);
  status = failed.length > 0 ? 1 : 0;
}
process.exit(status);
