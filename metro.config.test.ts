/** @jest-environment node */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

type Resolve = (context: object, moduleName: string, platform: string | null) => unknown;
const config: { resolver: { resolveRequest: Resolve } } = require('./metro.config');

// The toolkit's icon module, which tries each icon package it knows in turn.
const TOOLKIT_ICONS = join(__dirname, 'node_modules/react-native-paper/lib/module/components/MaterialCommunityIcon.js');
/**
 * Read from the installed toolkit's source, so a set that an upgrade adds is checked against the
 * redirect too.
 */
const iconSetsItTries = [...readFileSync(TOOLKIT_ICONS, 'utf8').matchAll(/require\('([^']+)'\)/g)].map(
  (match) => match[1],
);

function resolve(originModulePath: string, moduleName: string) {
  const context = { originModulePath, resolveRequest: () => 'default resolution' };
  return config.resolver.resolveRequest(context, moduleName, 'web');
}

it('gives the toolkit the app’s icon set for every set it tries', () => {
  // Without this a source the pattern no longer matches would give an empty list, and the loop
  // would pass untested.
  expect(iconSetsItTries).toContain('@expo/vector-icons/MaterialCommunityIcons');
  for (const name of iconSetsItTries) {
    // Pairing the name with the result makes a failure say which set it was.
    expect([name, resolve(TOOLKIT_ICONS, name)]).toEqual([
      name,
      { type: 'sourceFile', filePath: join(__dirname, 'ui/Icon.ts') },
    ]);
  }
});

it('resolves the same names from elsewhere as usual', () => {
  expect(resolve(join(__dirname, 'scripts/x.ts'), '@expo/vector-icons/MaterialCommunityIcons')).toBe(
    'default resolution',
  );
});

it('gives the app’s icon set its fonts cut to the glyphs it draws, and nobody else', () => {
  const fonts = join(__dirname, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts');
  const appIcons = join(__dirname, 'ui/Icon.ts');
  for (const file of ['MaterialCommunityIcons.ttf', 'Ionicons.ttf']) {
    const asked = `@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/${file}`;
    const cut = resolve(appIcons, asked) as { type: string; filePaths: string[] };
    expect(cut.type).toBe('assetFiles');
    expect(cut.filePaths).toHaveLength(1);
    expect(cut.filePaths[0]).toMatch(new RegExp(`${file.replace('.', '\\.')}$`));
    // The cut, not the full font (scripts/icon-fonts.test.mjs checks every glyph is in it).
    expect(readFileSync(cut.filePaths[0]).length * 20).toBeLessThan(readFileSync(join(fonts, file)).length);
    expect(resolve(join(__dirname, 'scripts/x.ts'), asked)).toBe('default resolution');
  }
});
