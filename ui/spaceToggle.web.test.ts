import { spaceToggles } from './spaceToggle.web';

type KeyDown = (event: { key: string; preventDefault(): void }) => void;

test.each([
  [' ', 1],
  ['Spacebar', 1],
  ['Enter', 0],
  ['a', 0],
])('the key %j ticks the box %i time(s)', (key, times) => {
  const onToggle = jest.fn();
  const preventDefault = jest.fn();
  const { onKeyDown } = spaceToggles(onToggle) as { onKeyDown: KeyDown };
  onKeyDown({ key, preventDefault });
  expect(onToggle).toHaveBeenCalledTimes(times);
  // Space ticks instead of scrolling the page; other keys keep their own meaning.
  expect(preventDefault).toHaveBeenCalledTimes(times);
});
