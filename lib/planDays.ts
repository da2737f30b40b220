// Which days a plan has doses on, as the app says them. The server decides
// the doses themselves; every list, reminder and chart here follows its logs.

/** As the server names them (api/types' `Frequency`, which lib may not import). */
export type Frequency = 'daily' | 'weekdays' | 'everyNDays' | 'asNeeded';

interface Medication {
  frequency?: Frequency;
  weekdays?: number[];
  intervalDays?: number;
  maxPerDay?: number;
  minHoursBetween?: number;
}

/** 1 = Monday ... 7 = Sunday, as the server counts them. */
export const WEEKDAY_NAMES: readonly string[] = ['一', '二', '三', '四', '五', '六', '日'];
export const WEEKDAYS: readonly number[] = [1, 2, 3, 4, 5, 6, 7];

/** The days the form offers, in its order. */
export const FREQUENCY_OPTIONS: readonly { value: Frequency; label: string }[] = [
  { value: 'daily', label: '每天' },
  { value: 'weekdays', label: '每周几' },
  { value: 'everyNDays', label: '每隔几天' },
  { value: 'asNeeded', label: '按需' },
];

export const INTERVAL_DAYS = { min: 2, max: 30 } as const;

type PlanDays = Pick<Medication, 'frequency' | 'weekdays' | 'intervalDays'>;

export function frequencyOf(plan: Pick<Medication, 'frequency'>): Frequency {
  return plan.frequency ?? 'daily';
}

export const isAsNeeded = (plan: Pick<Medication, 'frequency'>) => frequencyOf(plan) === 'asNeeded';

/** "每周一、四", "每 3 天"; '' for a daily plan (and as needed, which has no days). */
export function planDaysText(plan: PlanDays): string {
  switch (frequencyOf(plan)) {
    case 'weekdays': {
      const days = (plan.weekdays ?? []).filter((d) => d >= 1 && d <= 7).sort((a, b) => a - b);
      return days.length > 0 ? `每周${days.map((d) => WEEKDAY_NAMES[d - 1]).join('、')}` : '';
    }
    case 'everyNDays':
      return plan.intervalDays ? `每 ${plan.intervalDays} 天` : '';
    default:
      return '';
  }
}

/** "每天最多 3 次，至少间隔 4 小时"; '' without limits. */
export function limitsText(plan: Pick<Medication, 'maxPerDay' | 'minHoursBetween'>): string {
  const parts = [
    plan.maxPerDay ? `每天最多 ${plan.maxPerDay} 次` : '',
    plan.minHoursBetween ? `至少间隔 ${plan.minHoursBetween} 小时` : '',
  ];
  return parts.filter((p) => p !== '').join('，');
}
