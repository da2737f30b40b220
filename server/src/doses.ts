// Doses are not stored: they follow from the plans' versions, one per plan,
// day and time, and only confirmations and sent notices are kept.
import type { DoseStatus, MedicationLog } from '../../api/types';
import type { ConfirmationRow, PlanVersionRow } from './data/store';
import { addDays, localDate, localTime, zonedInstant } from './time';

export interface Dose {
  id: string;
  planId: number;
  /** The plan version that scheduled it; null for a confirmed dose its plan no longer has. */
  version: PlanVersionRow | null;
  scheduledAt: number;
  medicationName: string;
  dosage: string;
  confirmedAt: number | null;
}

export class Schedule {
  private readonly instants = new Map<string, number>();

  constructor(
    readonly zone: string,
    readonly dueMs: number,
  ) {}

  /** Instant of a wall time in the zone; memoised, since every listing asks for the same few. */
  instant(date: string, time: string): number {
    const key = `${date}T${time}`;
    let ms = this.instants.get(key);
    if (ms === undefined) {
      if (this.instants.size > 50_000) this.instants.clear();
      ms = zonedInstant(this.zone, date, time);
      this.instants.set(key, ms);
    }
    return ms;
  }

  dayStart(date: string): number {
    return this.instant(date, '00:00');
  }

  today(now: number): string {
    return localDate(this.zone, now);
  }

  doseId(planId: number, scheduledAt: number): string {
    const date = localDate(this.zone, scheduledAt).replaceAll('-', '');
    const time = localTime(this.zone, scheduledAt).replace(':', '');
    return `${planId}-${date}-${time}`;
  }

  /** Plan, day and time of a dose id; null when the text is no dose id. */
  parseDoseId(id: string): { planId: number; date: string; time: string; scheduledAt: number } | null {
    const m = /^(\d{1,15})-(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})$/.exec(id);
    if (!m) return null;
    const date = `${m[2]}-${m[3]}-${m[4]}`;
    const time = `${m[5]}:${m[6]}`;
    if (Number(m[5]) > 23 || Number(m[6]) > 59) return null;
    if (addDays(date, 0) !== date) return null;
    return { planId: Number(m[1]), date, time, scheduledAt: this.instant(date, time) };
  }

  /**
   * The doses scheduled in [from, to) by these versions, joined with their
   * confirmations; a confirmed dose stays listed even when its plan has since
   * changed or gone. Sorted by time, then plan.
   */
  derive(versions: PlanVersionRow[], confirmations: ConfirmationRow[], from: number, to: number): Dose[] {
    const confirmed = new Map<string, ConfirmationRow>();
    for (const c of confirmations) confirmed.set(`${c.planId}:${c.scheduledAt}`, c);

    const doses: Dose[] = [];
    const seen = new Set<string>();
    const firstDate = localDate(this.zone, from);
    const lastDate = localDate(this.zone, to - 1);
    for (const v of versions) {
      const start = v.validFrom > from ? localDate(this.zone, v.validFrom) : firstDate;
      const end = v.expireDate < lastDate ? v.expireDate : lastDate;
      for (let date = start; date <= end; date = addDays(date, 1)) {
        for (const time of v.times) {
          const at = this.instant(date, time);
          if (at < from || at >= to || at < v.validFrom || (v.validTo !== null && at >= v.validTo)) continue;
          const key = `${v.planId}:${at}`;
          if (seen.has(key)) continue;
          seen.add(key);
          const c = confirmed.get(key);
          doses.push({
            id: `${v.planId}-${date.replaceAll('-', '')}-${time.replace(':', '')}`,
            planId: v.planId,
            version: v,
            scheduledAt: at,
            // A taken dose keeps the medicine the elder confirmed.
            medicationName: c ? c.medicationName : v.medicationName,
            dosage: c ? c.dosage : v.dosage,
            confirmedAt: c ? c.confirmedAt : null,
          });
        }
      }
    }
    for (const c of confirmations) {
      const key = `${c.planId}:${c.scheduledAt}`;
      if (seen.has(key) || c.scheduledAt < from || c.scheduledAt >= to) continue;
      seen.add(key);
      doses.push({
        id: this.doseId(c.planId, c.scheduledAt),
        planId: c.planId,
        version: null,
        scheduledAt: c.scheduledAt,
        medicationName: c.medicationName,
        dosage: c.dosage,
        confirmedAt: c.confirmedAt,
      });
    }
    doses.sort((a, b) => a.scheduledAt - b.scheduledAt || a.planId - b.planId);
    return doses;
  }

  status(dose: Dose, now: number): DoseStatus {
    if (dose.confirmedAt !== null) return 'taken';
    return now > dose.scheduledAt + this.dueMs ? 'overdue' : 'pending';
  }

  toLog(dose: Dose, now: number): MedicationLog {
    return {
      id: dose.id,
      scheduledTime: new Date(dose.scheduledAt).toISOString(),
      status: this.status(dose, now),
      medication: { medicationName: dose.medicationName, dosage: dose.dosage },
    };
  }
}
