// Operators answer feedback from the command line:
//   npm --prefix server run reply -- list
//   npm --prefix server run reply -- <id> <reply text>
//   npm --prefix server run reply -- ignore <id>
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Store } from '../data/store';
import { openStore } from '../data/open';
import { loadSettings, SettingsError } from '../settings';
import { length, trimText } from '../validation';

export const USAGE = `Usage:
  reply list                  feedback not yet handled, oldest first
  reply <id> <reply text>     sets the reply and marks the feedback processed
  reply ignore <id>           marks the feedback ignored`;

const MAX_REPLY = 2000;

// C0 and C1 controls, DEL, and the line separators and direction overrides
// that a terminal or viewer would act on. Line feeds are kept as the list's
// own indented line breaks.
const CONTROL = /[\u0000-\u0009\u000B-\u001F\u007F-\u009F\u200E\u200F\u2028\u2029\u202A-\u202E\u2066-\u2069]/g;

/** User text as the operator's terminal may print it: controls shown as escapes. */
export function printable(text: string): string {
  return text.replace(CONTROL, (c) => {
    const code = c.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** Runs one command; gives the exit code. */
export async function runReply(args: string[], store: Store, out: (line: string) => void): Promise<number> {
  const [first, ...rest] = args;
  if (first === undefined || first === '--help' || first === '-h') {
    out(USAGE);
    return first === undefined ? 2 : 0;
  }
  if (first === 'list') {
    const open = await store.openFeedback();
    if (open.length === 0) out('No feedback waiting.');
    for (const f of open) {
      const contact = f.contact ? ` (${printable(f.contact).replace(/\n/g, '\\n')})` : '';
      out(
        `#${f.id}  ${new Date(f.createdAt).toISOString()}  user ${f.userId}${contact}\n    ${printable(f.content).replace(/\n/g, '\n    ')}`,
      );
    }
    return 0;
  }

  const ignore = first === 'ignore';
  const idText = ignore ? rest[0] : first;
  if (idText === undefined || !/^\d{1,15}$/.test(idText)) {
    out(`Not a feedback id: ${idText ?? '(none)'}\n${USAGE}`);
    return 2;
  }
  const id = Number(idText);
  const item = await store.feedback(id);
  if (!item) {
    out(`No feedback #${id}.`);
    return 1;
  }
  if (ignore) {
    await store.setFeedbackReply(id, item.reply, 'ignored');
    out(`Feedback #${id} marked ignored.`);
    return 0;
  }
  const reply = trimText(rest.join(' '));
  if (reply === '') {
    out(`The reply text is missing.\n${USAGE}`);
    return 2;
  }
  if (length(reply) > MAX_REPLY) {
    out(`The reply is longer than ${MAX_REPLY} characters.`);
    return 2;
  }
  await store.setFeedbackReply(id, reply, 'processed');
  out(`Feedback #${id} answered and marked processed.`);
  return 0;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // Usage needs no database: an operator asking for help on a fresh machine gets it.
  if (args.length === 0 || args[0] === '--help' || args[0] === '-h') {
    console.log(USAGE);
    process.exit(args.length === 0 ? 2 : 0);
  }
  let settings;
  try {
    settings = loadSettings({ ...process.env, KIVORA_WEB_DIR: '' });
  } catch (err) {
    console.error(err instanceof SettingsError ? err.message : err);
    process.exit(2);
  }
  if (!settings.databaseUrl && (settings.dbPath === ':memory:' || !existsSync(settings.dbPath))) {
    console.error(`No database at ${settings.dbPath}: set KIVORA_DB to the server's database file.`);
    process.exit(2);
  }
  const store = await openStore(settings);
  try {
    process.exitCode = await runReply(args, store, (line) => console.log(line));
  } finally {
    await store.close();
  }
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) void main();
