// Prints the API description as the server serves it at /api/openapi.json,
// from an app on a throwaway in-memory database:
//   npm --prefix server run openapi > openapi.json
import { buildApp } from '../app';
import { descriptionOf } from '../openapi/describe';
import { loadSettings } from '../settings';

const settings = loadSettings({
  KIVORA_DB: ':memory:',
  KIVORA_WEB_DIR: '',
  KIVORA_LOG_LEVEL: 'silent',
  KIVORA_SCHEDULER_SECONDS: '0',
});
const app = await buildApp(settings);
try {
  process.stdout.write(`${descriptionOf(app)!.json()}\n`);
} finally {
  await app.close();
}
