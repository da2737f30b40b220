import { create } from 'zustand';

import { reportApi, type ReportFormat } from '../api/reportApi';
import type { Id } from '../api/types';
import type { DayRange } from '../lib/reportRange';

export type { ReportFormat };

/** A file to hand to the user, as the save service takes it. */
export interface MadeFile {
  name: string;
  type: string;
  bytes: Uint8Array;
}

export interface ExportActions {
  /** One elder's report, made by the server; its refusals fail as the request's. */
  report(elderId: Id, range: DayRange, format: ReportFormat): Promise<MadeFile>;
  /** The signed-in account's own data, as a JSON file. */
  myData(today: string): Promise<MadeFile>;
}

// Nothing is kept: each file goes straight to the user.
export const useExportStore = create<ExportActions>()(() => ({
  async report(elderId, range, format) {
    const file = await reportApi.report(elderId, range.from, range.to, format);
    return {
      name: `kivora-report-${range.from}-${range.to}.${format}`,
      type: format === 'pdf' ? 'application/pdf' : 'text/csv',
      bytes: file.bytes,
    };
  },

  async myData(today) {
    const answer = await reportApi.myData();
    return {
      name: `kivora-my-data-${today}.json`,
      type: 'application/json',
      bytes: new TextEncoder().encode(JSON.stringify(answer.data, null, 2)),
    };
  },
}));
