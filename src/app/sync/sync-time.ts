/**
 * "aujourd'hui à 14:32", "hier à 09:05", or "le 03/11/2026 à 18:00": when a
 * synchronization ended, in the phone's local time, as of `now`.
 */
export function syncTimeText(at: string | Date, now: Date = new Date()): string {
  const when = typeof at === 'string' ? new Date(at) : at;
  if (Number.isNaN(when.getTime())) return '';
  const time = `${two(when.getHours())}:${two(when.getMinutes())}`;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(when, now)) return `aujourd'hui à ${time}`;
  if (sameDay(when, yesterday)) return `hier à ${time}`;
  return `le ${two(when.getDate())}/${two(when.getMonth() + 1)}/${when.getFullYear()} à ${time}`;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}
