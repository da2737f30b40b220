/**
 * The cache-stamp rule, the one place it is written down. Cached answers are
 * kept per asking account with that account's stamp, so a write must move the
 * stamp of everyone who can read what it changed: the account whose data it is
 * (its name, role, plans, doses, bindings) and every caregiver bound to that
 * account. Every such write runs this statement with that account, in the same
 * transaction as the change.
 *
 * `account` is an SQL expression giving the account's id: a parameter, or a
 * subquery such as the elder of a plan. The statement answers the ids whose
 * stamp moved.
 */
export function familyStampSql(account: string): string {
  return `UPDATE users SET stamp = stamp + 1
    WHERE id = ${account} OR id IN (SELECT caregiver_id FROM bindings WHERE elder_id = ${account})
    RETURNING id`;
}
