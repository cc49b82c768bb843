/** One record from the server: a plain key-value object whose values are read as text. */
export type ServerRecord = Readonly<Record<string, unknown>>;

/** The answer as a record, or null when it is not a JSON object. */
export function asRecord(answer: unknown): ServerRecord | null {
  return typeof answer === 'object' && answer !== null && !Array.isArray(answer) ? (answer as ServerRecord) : null;
}

/** The answer's records, when it is an array of objects; anything else gives none. */
export function asRecords(answer: unknown): ServerRecord[] {
  return Array.isArray(answer) ? answer.map(asRecord).filter((r): r is ServerRecord => r !== null) : [];
}

/** A record's value as text: a text as it is, a number written out, anything else empty. */
export function textOf(record: ServerRecord, key: string): string {
  const value = record[key];
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}
