import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { LayerBelowPrompt } from './LayerBelowPrompt.web';

// Browsers ignore the device props; `inert` is what keeps Tab and screen readers out.
test.each([
  [true, true],
  [false, false],
])('covered=%s gives the layer inert=%s', (covered, inert) => {
  render(
    <LayerBelowPrompt covered={covered}>
      <Text>首页</Text>
    </LayerBelowPrompt>,
  );
  const layer = screen.getByText('首页', { includeHiddenElements: true }).parent?.parent;
  expect(layer?.props.inert).toBe(inert);
});
