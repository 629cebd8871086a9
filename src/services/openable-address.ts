// Phone numbers are kept as people write them, with spaces, dots, dashes and brackets, and the contact
// link carries them unchanged; an opener refuses such an address, so it gets a dialable one.

const TEL = /^tel:(?:\/\/)?/i;
/** What people put between the digits to read them; a dialler wants none of it. */
const VISUAL_SEPARATORS = /[\s.\-()[\]/]/gu;
const KEPT = /^[0-9A-Za-z+*]$/;

/** The address to hand the system: a phone link as "tel:" with the bare number, anything else as it is. */
export function openableAddress(address: string): string {
  const scheme = TEL.exec(address);
  if (!scheme) return address;
  const number = address.slice(scheme[0].length).replace(VISUAL_SEPARATORS, '');
  const encoded = [...number].map((char) => (KEPT.test(char) ? char : encodeURIComponent(char))).join('');
  return `tel:${encoded}`;
}
