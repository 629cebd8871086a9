/** What the address that opened the app brings back from a sign-in or a verification link. */
interface ReturnAddress {
  /** The token of an e-mail verification link. */
  verification: string | null;
  /** The credential that the server handed back after the provider's sign-in. */
  credential: { token: string; secret: string } | null;
  /** The address without the part that carried them, to put in place at once; null when there was none. */
  cleanHref: string | null;
}

interface ReturnAddressFormat {
  /** Fragment prefix of a verification link, such as `#/verify-email/`. */
  verifyFragment: string;
  /** Fragment key under which the server hands back `<credentialToken>:<credentialSecret>`. */
  credentialFragment: string;
}

/** The address without its fragment. */
export function withoutFragment(href: string): string {
  const index = href.indexOf('#');
  return index < 0 ? href : href.slice(0, index);
}

function decodePart(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Reads the verification token or the sign-in credential from the address's fragment. */
export function parseReturnAddress(href: string, format: ReturnAddressFormat): ReturnAddress {
  const none: ReturnAddress = { verification: null, credential: null, cleanHref: null };
  const index = href.indexOf('#');
  if (index < 0) return none;
  const fragment = href.slice(index);
  const cleanHref = href.slice(0, index);
  if (fragment.startsWith(format.verifyFragment)) {
    const token = decodePart(fragment.slice(format.verifyFragment.length));
    return { verification: token === '' ? null : token, credential: null, cleanHref };
  }
  const marker = `${format.credentialFragment}=`;
  const part = fragment
    .slice(1)
    .split('&')
    .find((item) => item.startsWith(marker));
  if (part === undefined) return none;
  const value = decodePart(part.slice(marker.length));
  const colon = value.indexOf(':');
  if (colon <= 0 || colon === value.length - 1) return { ...none, cleanHref };
  return {
    verification: null,
    credential: { token: value.slice(0, colon), secret: value.slice(colon + 1) },
    cleanHref,
  };
}
