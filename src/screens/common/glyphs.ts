// Every glyph of the icon font that the app names. The build subsets the font to exactly these, so a
// glyph used anywhere must be listed here; the types of `Glyph` and `glyphClass` enforce it.
export const GLYPHS = [
  'android-alert',
  'android-bulb',
  'android-call',
  'android-create',
  'android-delete',
  'android-download',
  'android-drafts',
  'android-exit',
  'android-favorite',
  'android-hand',
  'android-home',
  'android-list',
  'android-locate',
  'android-lock',
  'android-mail',
  'android-more-vertical',
  'android-people',
  'android-person',
  'android-remove-circle',
  'android-send',
  'android-settings',
  'android-share-alt',
  'android-star',
  'android-sync',
  'android-warning',
  'arrow-swap',
  'checkmark-round',
  'close-round',
  'edit',
  'flag',
  'help-buoy',
  'ios-arrow-forward',
  'loop',
  'navicon-round',
  'paper-airplane',
  'qr-scanner',
  'social-facebook',
  'social-googleplus',
  'social-instagram',
  'social-linkedin',
  'social-pinterest',
  'social-tumblr',
  'social-twitter',
  'social-whatsapp',
  'thumbsup',
] as const;

export type GlyphName = (typeof GLYPHS)[number];

/** Whether a text names a glyph of the font (contact kinds carry their glyph as data). */
export function isGlyphName(name: string): name is GlyphName {
  return (GLYPHS as readonly string[]).includes(name);
}

/** The classes that draw a glyph on an element of its own (`Glyph`, or an `<i>` that a long list repeats). */
export function glyphClass(name: GlyphName): string {
  return `glyph ion-${name}`;
}
