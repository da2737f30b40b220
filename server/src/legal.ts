import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { LegalDoc } from '../../api/types';
import { isCalendarDate } from './time';

export interface LegalDocs {
  privacy: LegalDoc;
  terms: LegalDoc;
}

interface Entry {
  file: string;
  updatedAt: string;
}

function entry(index: Record<string, unknown>, key: string, dir: string): Entry {
  const e = index[key] as Partial<Entry> | undefined;
  if (!e || typeof e.file !== 'string' || typeof e.updatedAt !== 'string' || !isCalendarDate(e.updatedAt)) {
    throw new Error(`${path.join(dir, 'legal.json')}: "${key}" needs "file" and "updatedAt" (YYYY-MM-DD)`);
  }
  if (path.basename(e.file) !== e.file) throw new Error(`${key}.file must be a file name inside ${dir}`);
  return { file: e.file, updatedAt: e.updatedAt };
}

/**
 * Reads the two documents once at start. The app reads the update date as an
 * instant and shows its calendar day in the device's zone, so the day is sent
 * as its noon in UTC: that falls on the same day from UTC-11 to UTC+11.
 */
export function loadLegalDocs(dir: string): LegalDocs {
  const index = JSON.parse(readFileSync(path.join(dir, 'legal.json'), 'utf8')) as Record<string, unknown>;
  const load = (key: string): LegalDoc => {
    const e = entry(index, key, dir);
    return {
      content: readFileSync(path.join(dir, e.file), 'utf8'),
      updatedAt: `${e.updatedAt}T12:00:00.000Z`,
    };
  };
  return { privacy: load('privacy'), terms: load('terms') };
}
