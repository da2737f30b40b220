/*
 * Builds the app config under chosen environment variables and compares the result with what has
 * to agree with it: the accent colour in the theme and in the icon's SVG, and the Firebase
 * setting. Both tests go through configWith, which evaluates the config module anew and then puts
 * the saved variables back.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import { COLORS } from './ui/constants';

function configWith(env: Record<string, string | undefined>): ExpoConfig {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  // Object.assign has stored undefined as the text "undefined", which would count as set, so those
  // keys are deleted.
  for (const [key, value] of Object.entries(env)) if (value === undefined) delete process.env[key];
  try {
    let config: ExpoConfig | undefined;
    // The config reads its variables while it loads; a cached module would keep the previous
    // case's values.
    jest.isolateModules(() => {
      const build = require('./app.config').default as (context: ConfigContext) => ExpoConfig;
      config = build({ config: {} } as ConfigContext);
    });
    return config!;
  } finally {
    process.env = saved;
  }
}

test('the icons and the notification colour use the accent colour the SVG and the theme use', () => {
  const config = configWith({});
  const svg = readFileSync(join(__dirname, 'assets', 'icon.svg'), 'utf8');

  expect(svg).toContain(`<rect id="background" width="108" height="108" fill="${COLORS.primary}"/>`);
  expect(config.android?.adaptiveIcon?.backgroundColor).toBe(COLORS.primary);
  expect(config.plugins).toContainEqual([
    'expo-notifications',
    expect.objectContaining({ icon: './assets/notification-icon.png', color: COLORS.primary }),
  ]);
});

test.each([
  ['set', './secrets/google-services.json', true],
  ['empty', '', false],
  ['missing', undefined, false],
])('KIVORA_GOOGLE_SERVICES_FILE %s: Firebase file and Android push follow it', (_name, file, push) => {
  const config = configWith({ KIVORA_GOOGLE_SERVICES_FILE: file });

  expect(config.android?.googleServicesFile).toBe(push ? file : undefined);
  expect(config.extra?.androidPush).toBe(push);
});
