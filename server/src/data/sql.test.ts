/*
 * Runs `numbered` over pairs of texts, one with `?` and one as PostgreSQL must get it, compared
 * exactly.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { numbered } from './sql';

test('parameters are numbered for PostgreSQL in order, quoted texts and names left alone', () => {
  // A quoted `?` uses up no number: in the second pair the parameter after it is $1, not $2.
  const cases: [string, string][] = [
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    ["SELECT '?' AS q, a FROM t WHERE b = ?", "SELECT '?' AS q, a FROM t WHERE b = $1"],
    ["SELECT 'it''s ?' FROM t WHERE a = ?", "SELECT 'it''s ?' FROM t WHERE a = $1"],
    ['SELECT a AS "why?" FROM t WHERE b IN (?, ?)', 'SELECT a AS "why?" FROM t WHERE b IN ($1, $2)'],
    ['SELECT 1', 'SELECT 1'],
  ];
  for (const [sqlite, postgres] of cases) assert.equal(numbered(sqlite), postgres);
});
