// Texts that the legal-document screens must draw, taken from the documents the
// server serves, so that editing a document does not break the journeys.

export type LegalSample = {
  /** The first heading of the second level (or of any level when there is none). */
  heading: string;
  /** The text of the first list item, without its marker. */
  listItem: string;
  /** The first cell of the first table row below the header; none when the document has no table. */
  tableCell: string | undefined;
};

// Bold markers are drawn as bold text, not as asterisks.
function plain(text: string): string {
  return text.replace(/\*\*([^*]+)\*\*/g, '$1').trim();
}

function isSeparatorRow(cells: string[]): boolean {
  return cells.length > 0 && cells.every((c) => /^:?-{2,}:?$/.test(c));
}

export function legalSample(name: string, content: string): LegalSample {
  const lines = content.split('\n').map((l) => l.trim());
  const headings = lines.flatMap((l) => {
    const m = /^(#{1,3})\s+(.+)$/.exec(l);
    return m ? [{ level: m[1].length, text: plain(m[2]) }] : [];
  });
  const heading = (headings.find((h) => h.level === 2) ?? headings[0])?.text;

  const listItem = lines.map((l) => /^[-*]\s+(.+)$/.exec(l)).find((m) => m !== null && !/^[-*\s]+$/.test(m[0]))?.[1];

  let tableCell: string | undefined;
  let rowInTable = 0;
  for (const line of lines) {
    if (!(line.length > 1 && line.startsWith('|') && line.endsWith('|'))) {
      rowInTable = 0;
      continue;
    }
    const cells = line
      .slice(1, -1)
      .split('|')
      .map((c) => c.trim());
    if (isSeparatorRow(cells)) continue;
    rowInTable += 1;
    if (rowInTable === 2 && cells[0] !== '') {
      tableCell = plain(cells[0]);
      break;
    }
  }

  if (heading === undefined || listItem === undefined) {
    const missing = [heading === undefined && 'heading', listItem === undefined && 'list item'].filter(Boolean);
    throw new Error(`the served ${name} document has no ${missing.join(' and no ')}, which the journeys check`);
  }
  return { heading, listItem: plain(listItem), tableCell };
}
