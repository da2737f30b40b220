import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { Icon, ToggleIcon } from './Icon';

describe.each([
  ['Icon', Icon, MaterialCommunityIcons],
  ['ToggleIcon', ToggleIcon, Ionicons],
])('%s', (_, subset, full) => {
  it('draws each glyph at its codepoint in the full set', () => {
    const fullMap: Record<string, number | string> = full.getRawGlyphMap();
    for (const [name, codepoint] of Object.entries(subset.getRawGlyphMap())) {
      expect([name, codepoint]).toEqual([name, fullMap[name]]);
    }
  });

  // The browser tests tell icons from text by these names.
  it("takes the full set's font family name", () => {
    expect(subset.getFontFamily()).toBe(full.getFontFamily());
  });
});

it('takes only the names of the glyphs it carries', () => {
  // @ts-expect-error: a name of the full set that the app does not draw
  const element = <Icon name="ab-testing" />;
  expect(element.props.name).toBe('ab-testing');
});
