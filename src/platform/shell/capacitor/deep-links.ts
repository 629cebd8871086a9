/**
 * The address inside the app that a link opens: the path, query and fragment of a link to the app's
 * public web address; undefined for any other link, which the app does not follow.
 */
export function appAddressOf(link: string, appOrigin: string | undefined): string | undefined {
  if (!appOrigin) return undefined;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  if (url.origin !== appOrigin || url.pathname.startsWith('//')) return undefined;
  return `${url.pathname}${url.search}${url.hash}`;
}
