// What a dose says of its amount and of how it is taken, read off the plan
// part of a dose as the server sends it (texts only; anything else reads as
// nothing said).

interface DoseParts {
  dosage?: unknown;
  amount?: unknown;
  howToTake?: unknown;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The amount of this dose: its time's own amount where the plan gives one, else the plan's dosage. */
export function doseAmount(medication: DoseParts | undefined): string {
  const amount = text(medication?.amount);
  if (amount !== '') return amount;
  const dosage = medication?.dosage;
  return typeof dosage === 'number' && Number.isFinite(dosage) ? String(dosage) : text(dosage);
}

/** How it is taken (饭后, 睡前...), or '' when nothing is said. */
export function howToTakeOf(medication: DoseParts | undefined): string {
  return text(medication?.howToTake);
}
