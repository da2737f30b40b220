import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { test } from 'node:test';

import { APP_PERMISSIONS, manifestProblems } from './check-android-project.mjs';

const { XML } = createRequire(import.meta.url)('expo/config-plugins');

const NS = 'xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools"';
const uses = (name, extra = '') => `<uses-permission android:name="${name}" ${extra}/>`;
const ICON_META = ['com.google.firebase.messaging', 'expo.modules.notifications']
  .map(
    (prefix) =>
      `<meta-data android:name="${prefix}.default_notification_icon" android:resource="@drawable/notification_icon"/>` +
      `<meta-data android:name="${prefix}.default_notification_color" android:resource="@color/notification_icon_color"/>`,
  )
  .join('');

function mainManifest({ permissions = [], application = 'android:allowBackup="false"' } = {}) {
  return XML.parseXMLAsync(
    `<manifest ${NS}>${[...Object.keys(APP_PERMISSIONS).map((name) => uses(name)), ...permissions].join('')}` +
      `<application android:icon="@mipmap/ic_launcher" ${application}>${ICON_META}</application></manifest>`,
  );
}

async function library(name, permissions) {
  return { name, manifest: await XML.parseXMLAsync(`<manifest ${NS}>${permissions.join('')}</manifest>`) };
}

const network = () =>
  library('expo-network', [
    uses('android.permission.ACCESS_NETWORK_STATE'),
    uses('android.permission.ACCESS_WIFI_STATE'),
  ]);
const fileSystem = () =>
  library('expo-file-system', [uses('android.permission.WRITE_EXTERNAL_STORAGE', 'android:maxSdkVersion="32"')]);
const removeStorage = uses('android.permission.WRITE_EXTERNAL_STORAGE', 'tools:node="remove"');

test('passes the intended manifest, a library permission removed by the app counting as absent', async () => {
  const main = await mainManifest({ permissions: [removeStorage] });
  assert.deepEqual(manifestProblems({ main, libraries: [await network(), await fileSystem()] }), []);
});

const faults = [
  [
    'a library permission nobody removed',
    async () => ({ main: await mainManifest(), libraries: [await network(), await fileSystem()] }),
    'unexpected permission android.permission.WRITE_EXTERNAL_STORAGE (declared by expo-file-system)',
  ],
  [
    'a template permission the app kept',
    async () => ({
      main: await mainManifest({ permissions: [uses('android.permission.SYSTEM_ALERT_WINDOW')] }),
      libraries: [await network()],
    }),
    'unexpected permission android.permission.SYSTEM_ALERT_WINDOW (declared by the app)',
  ],
  [
    'a library permission listed as needed that the library no longer declares',
    async () => ({
      main: await mainManifest(),
      libraries: [await library('expo-network', [uses('android.permission.ACCESS_NETWORK_STATE')])],
    }),
    'android.permission.ACCESS_WIFI_STATE is listed as needed by expo-network, which no longer declares it: drop it from the list',
  ],
  [
    'backups allowed',
    async () => ({
      main: await mainManifest({ application: 'android:allowBackup="true"' }),
      libraries: [await network()],
    }),
    'android:allowBackup is not "false"',
  ],
  [
    'cleartext traffic in the main manifest',
    async () => ({
      main: await mainManifest({ application: 'android:allowBackup="false" android:usesCleartextTraffic="true"' }),
      libraries: [await network()],
    }),
    'the main manifest allows cleartext traffic (only the debug one may, for a local server)',
  ],
];
for (const [name, build, expected] of faults) {
  test(`fails on ${name}`, async () => {
    assert.deepEqual(manifestProblems(await build()), [expected]);
  });
}
