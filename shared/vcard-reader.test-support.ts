// Test support: reads a contact card as phone address books do, to check what they would import.

export interface CardProperty {
  /** The name with its group and parameters, as written: `item1.URL`, `EMAIL;TYPE=INTERNET`. */
  name: string;
  value: string;
}

/** Unfolds the lines, splits each name from its value and undoes the text escapes. */
export function readCard(card: string): CardProperty[] {
  return card
    .replace(/\r\n[ \t]/g, '')
    .split('\r\n')
    .filter((line) => line !== '')
    .map((line) => {
      const colon = line.indexOf(':');
      const value = line
        .slice(colon + 1)
        .replace(/\\([\\,;nN])/g, (_, c: string) => (c.toLowerCase() === 'n' ? '\n' : c));
      return { name: line.slice(0, colon), value };
    });
}

/** The value of the first property of that name. */
export function cardValue(card: string, name: string): string | undefined {
  return readCard(card).find((property) => property.name === name)?.value;
}
