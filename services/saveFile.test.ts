// The file goes to the app's cache and its file:// address to the share sheet;
// the calls as node_modules/expo-file-system/build/File.d.ts and
// node_modules/expo-sharing/build/Sharing.d.ts declare them.
import * as SharingModule from 'expo-sharing';

import { saveFile } from './saveFile';

const written: { uri: string; bytes: Uint8Array | string; options: unknown }[] = [];
// The cache address ends in a slash, so joining it to the name gives the full path. The write call
// fills the entry the latest create pushed and would throw without one, so saveFile has to create
// before it writes.
jest.mock('expo-file-system', () => ({
  Paths: { cache: { uri: 'file:///data/user/0/app/cache/' } },
  File: class {
    uri: string;
    constructor(dir: { uri: string }, name: string) {
      this.uri = `${dir.uri}${name}`;
    }
    create(options: unknown) {
      written.push({ uri: this.uri, bytes: '', options });
    }
    write(bytes: Uint8Array) {
      written[written.length - 1].bytes = bytes;
    }
  },
}));
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(), shareAsync: jest.fn() }));
const Sharing = jest.mocked(SharingModule);

const file = {
  name: 'kivora-report-2026-03-01-2026-03-31.pdf',
  type: 'application/pdf',
  bytes: new Uint8Array([37, 80]),
  title: '导出报告',
};

// The array is emptied in place because the mocked File class holds on to this same one. Clearing
// the mocks does not undo mockResolvedValue, so each case sets isAvailableAsync itself.
beforeEach(() => {
  written.length = 0;
  jest.clearAllMocks();
});

test('writes the bytes into the cache, replacing an earlier copy, and shares that file with its type', async () => {
  Sharing.isAvailableAsync.mockResolvedValue(true);
  await expect(saveFile(file)).resolves.toBe(true);
  expect(written).toEqual([
    {
      uri: 'file:///data/user/0/app/cache/kivora-report-2026-03-01-2026-03-31.pdf',
      bytes: file.bytes,
      options: { overwrite: true },
    },
  ]);
  expect(Sharing.shareAsync).toHaveBeenCalledWith(
    'file:///data/user/0/app/cache/kivora-report-2026-03-01-2026-03-31.pdf',
    {
      mimeType: 'application/pdf',
      dialogTitle: '导出报告',
    },
  );
});

// saveFile asks about sharing only after writing, so the false result means the file was not
// handed on, not that nothing reached the cache.
test('says so when the phone cannot share', async () => {
  Sharing.isAvailableAsync.mockResolvedValue(false);
  await expect(saveFile(file)).resolves.toBe(false);
  expect(Sharing.shareAsync).not.toHaveBeenCalled();
});
