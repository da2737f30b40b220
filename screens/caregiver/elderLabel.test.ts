/*
 * Runs one table of elder records through both the label and the avatar character, so that the two
 * are held to the same order: remark, then name, then fallback.
 */
import { elderInitial, elderLabel } from './elderLabel';

test.each([
  { name: 'the remark wins over the name', elder: { name: '王芳', remark: '妈妈' }, label: '妈妈', initial: '妈' },
  { name: 'an empty remark gives the name', elder: { name: '王芳', remark: '' }, label: '王芳', initial: '王' },
  { name: 'a missing remark gives the name', elder: { name: '李强' }, label: '李强', initial: '李' },
  { name: 'a remark alone', elder: { name: '', remark: '爸爸' }, label: '爸爸', initial: '爸' },
  { name: 'neither', elder: { name: '', remark: '' }, label: '未命名', initial: '?' },
  {
    name: 'a remark that reads 未命名 is still a remark',
    elder: { name: '', remark: '未命名' },
    label: '未命名',
    initial: '未',
  },
  { name: 'an emoji is one character', elder: { name: '👵奶奶' }, label: '👵奶奶', initial: '👵' },
])('$name', ({ elder, label, initial }) => {
  // Without a label the two part: the text is the placeholder, yet the initial is "?", not 未.
  expect(elderLabel(elder)).toBe(label);
  expect(elderInitial(elder)).toBe(initial);
});
