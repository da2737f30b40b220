/*
 * Runs findProblems and satisfies against small node_modules trees written to temporary folders,
 * without calling npm or autolinking. The tree tests start from one healthy set of manifests,
 * change it by spreading a planted package over it, and compare the messages that come back, so
 * the wording of the messages is under test too. project() writes such a tree and returns the root
 * and linked list that findProblems takes. The range matcher is tested apart from the trees, on a
 * table of versions.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';

import { findProblems, satisfies } from './check-native-modules.mjs';

/**
 * Filled by project() and emptied once after the last test, so a failing test leaves no folder
 * behind either.
 */
const made = [];
after(() => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function write(root, path, value) {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(value));
}

/**
 * A project as npm leaves it: `packages` maps a folder under the root to its
 * package.json; `linked` names the folders autolinking found.
 */
function project(packages, linked) {
  const root = mkdtempSync(join(tmpdir(), 'kivora-native-check-'));
  // Noted before anything is written, so that a write that throws still has its folder removed.
  made.push(root);
  // The app itself asks only for expo and expo-font. expo-asset is neither here nor in the SDK
  // list below, so only the range in expo's own manifest can judge it.
  write(root, 'package.json', { name: 'app', dependencies: { expo: '56.0.23', 'expo-font': '~56.0.7' } });
  write(root, 'node_modules/expo/bundledNativeModules.json', {
    'expo-font': '~56.0.7',
    'expo-notifications': '~56.0.26',
    'react-native-screens': '~4.26.0',
  });
  for (const [dir, manifest] of Object.entries(packages)) write(root, `${dir}/package.json`, manifest);
  // Names are looked up in packages, so a linked folder without a manifest there throws here.
  return { projectRoot: root, linked: linked.map((dir) => ({ name: packages[dir].name, dir: join(root, dir) })) };
}

/**
 * expo-notifications is at 56.0.25, below the list's ~56.0.26, and the tree must still pass: the
 * check has an exception for exactly that version, which one of the faults below moves to 56.0.24.
 */
const healthy = {
  'node_modules/expo': { name: 'expo', version: '56.0.23', dependencies: { 'expo-asset': '~56.0.25' } },
  'node_modules/expo-asset': { name: 'expo-asset', version: '56.0.25' },
  'node_modules/expo-font': { name: 'expo-font', version: '56.0.7' },
  'node_modules/expo-notifications': { name: 'expo-notifications', version: '56.0.25' },
  'node_modules/react-native-screens': { name: 'react-native-screens', version: '4.26.1' },
  'node_modules/@expo/vector-icons': { name: '@expo/vector-icons', version: '15.0.2' },
};
const healthyLinked = [
  'node_modules/expo',
  'node_modules/expo-asset',
  'node_modules/expo-font',
  'node_modules/expo-notifications',
  'node_modules/react-native-screens',
];

describe('native module check', () => {
  test('passes a tree where every linked module is once at the SDK version', () => {
    assert.deepEqual(findProblems(project(healthy, healthyLinked)), []);
  });

  const faults = [
    [
      'a hoisted copy newer than the SDK bundles',
      { 'node_modules/expo-font': { name: 'expo-font', version: '59.0.1' } },
      /^expo-font: 59\.0\.1 installed, outside the SDK's ~56\.0\.7$/,
    ],
    [
      'a second copy nested under the package that pulled it in',
      { 'node_modules/@expo/vector-icons/node_modules/expo-font': { name: 'expo-font', version: '59.0.1' } },
      /^expo-font: 2 copies installed \(56\.0\.7 at node_modules\/expo-font, 59\.0\.1 at node_modules\/@expo\/vector-icons\/node_modules\/expo-font\)/,
    ],
    [
      'an excepted module at another version than its exception names',
      { 'node_modules/expo-notifications': { name: 'expo-notifications', version: '56.0.24' } },
      /^expo-notifications: 56\.0\.24 installed, but its exception allows only 56\.0\.25$/,
    ],
    [
      'a module the SDK list leaves out, outside the range the package needing it asks for',
      { 'node_modules/expo-asset': { name: 'expo-asset', version: '57.0.0' } },
      /^expo-asset: 57\.0\.0 installed, outside the ~56\.0\.25 that expo asks for$/,
    ],
  ];
  for (const [name, planted, expected] of faults) {
    test(`fails on ${name}, naming the package`, () => {
      // planted comes last, so an entry for an existing folder replaces it and one for a new
      // folder adds a copy. The nested expo-font is not in healthyLinked, so the check has to find
      // it in the installed tree.
      const problems = findProblems(project({ ...healthy, ...planted }, healthyLinked));
      assert.equal(problems.length, 1, problems.join('\n'));
      assert.match(problems[0], expected);
    });
  }

  test('fails on a linked module that nothing asks for and the SDK does not list', () => {
    const tree = { ...healthy, 'node_modules/stray-native': { name: 'stray-native', version: '1.0.0' } };
    assert.deepEqual(findProblems(project(tree, [...healthyLinked, 'node_modules/stray-native'])), [
      "stray-native: not in the SDK's list, and neither the app nor a linked package depends on it",
    ]);
  });

  test("skips the project's own local modules", () => {
    // Like stray-native this module is in no list and no dependencies; only its folder, modules/
    // instead of node_modules/, makes it pass.
    const tree = { ...healthy, 'modules/exact-alarms': { name: 'exact-alarms', version: '0.0.1' } };
    assert.deepEqual(findProblems(project(tree, [...healthyLinked, 'modules/exact-alarms'])), []);
  });
});

test('version ranges in the forms the SDK uses', () => {
  // Below 1.0.0 a caret holds the minor version: ^0.3.2 takes 0.3.9 but not 0.4.0. A form the
  // matcher does not read gives null, which the strict comparison keeps apart from false.
  const cases = [
    ['56.0.7', '~56.0.7', true],
    ['56.0.30', '~56.0.7', true],
    ['56.1.0', '~56.0.7', false],
    ['56.0.6', '~56.0.7', false],
    ['15.9.0', '^15.0.2', true],
    ['16.0.0', '^15.0.2', false],
    ['0.3.9', '^0.3.2', true],
    ['0.4.0', '^0.3.2', false],
    ['2.2.0', '2.2.0', true],
    ['2.2.1', '2.2.0', false],
    ['1.0.0', '>=1.0.0', null],
  ];
  for (const [version, range, expected] of cases)
    assert.equal(satisfies(version, range), expected, `${version} ${range}`);
});
