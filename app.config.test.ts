/*
 * Checks the Expo build configuration by evaluating it under chosen environment variables. The
 * tests of colours and settings go through one helper that loads the config afresh and then puts
 * the environment back, so no case sees another's variables. The version tests call the
 * versionCode function directly, because the version in the config is a constant.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import { COLORS } from './ui/constants';

function configWith(env: Record<string, string | undefined>): ExpoConfig {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  // Assigning undefined to a process.env key stores the text "undefined", so a variable meant to
  // be missing has to be deleted.
  for (const [key, value] of Object.entries(env)) if (value === undefined) delete process.env[key];
  try {
    let config: ExpoConfig | undefined;
    // The config reads some variables while its module loads; a cached copy would keep the values
    // of an earlier case.
    jest.isolateModules(() => {
      const build = require('./app.config').default as (context: ConfigContext) => ExpoConfig;
      config = build({ config: {} } as ConfigContext);
    });
    return config!;
  } finally {
    // Runs after a throw too, which the refused settings below rely on.
    process.env = saved;
  }
}

test('the icons and the notification colour use the accent colour the SVG and the theme use', () => {
  const config = configWith({});
  const svg = readFileSync(join(__dirname, 'assets', 'icon.svg'), 'utf8');

  // Matches the exact text of the element, so reordering its attributes in the SVG fails here even
  // with the right colour.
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

// The first two rows follow the config's own version, 1.0.0, and change with it.
test.each([
  ['unset: from the version', undefined, 1_000_000],
  ['empty: from the version', ' ', 1_000_000],
  ['a number', '42', 42],
  ['the largest Play takes', '2100000000', 2_100_000_000],
])('KIVORA_ANDROID_VERSION_CODE %s', (_name, setting, code) => {
  expect(configWith({ KIVORA_ANDROID_VERSION_CODE: setting }).android?.versionCode).toBe(code);
});

test.each(['0', '-3', '1.5', 'v2', '2100000001'])('KIVORA_ANDROID_VERSION_CODE %s is refused', (setting) => {
  expect(() => configWith({ KIVORA_ANDROID_VERSION_CODE: setting })).toThrow(/KIVORA_ANDROID_VERSION_CODE must be/);
});

test.each([
  ['1.0.0', 1_000_000],
  ['1.2.3', 1_002_003],
  ['1.10.0', 1_010_000],
  ['2.0.0', 2_000_000],
  ['2100.0.0', 2_100_000_000],
])('version %s gives versionCode %d, above every earlier version', (version, code) => {
  const { androidVersionCode } = require('./app.config') as typeof import('./app.config');
  expect(androidVersionCode(version, undefined)).toBe(code);
});

// A part of 1000 would run into the next one: 1.1000.0 would give 2000000, the code of 2.0.0.
test.each(['1.0', '1.1000.0', '1.0.1000', '2101.0.0', '1.0.0-beta'])('version %s gives no versionCode', (version) => {
  const { androidVersionCode } = require('./app.config') as typeof import('./app.config');
  expect(() => androidVersionCode(version, undefined)).toThrow(/gives no versionCode/);
});
