/** Double-quoted SQL identifier, for names read from the schema; never place such names in SQL raw. */
export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
