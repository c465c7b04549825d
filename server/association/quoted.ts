/** A value named in a message, between French quotes, never longer than `longest` characters. */
export function quoted(value: unknown, longest = 40): string {
  const text = String(value);
  return `« ${text.length > longest ? `${text.slice(0, longest)}…` : text} »`;
}
