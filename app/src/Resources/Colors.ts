/** Colours as 32-bit ARGB values (0xAARRGGBB), all fully opaque. */
export class ColorResources {
  readonly whiteColor = 0xffffffff;
  readonly primaryColor = 0xffff9b70;
  readonly secondaryColor = 0xfff8b494;
  readonly thirdColor = 0xfffcdfd1;
  readonly fourthColor = 0xfffef8f4;
  readonly defaultButtonColor = 0xffffffff;
  readonly darkColor = 0xff707070;
}

/** The one conversion from an ARGB number to a style colour. */
export function color(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = (argb >>> 0) & 0xffffff;
  const hex = rgb.toString(16).padStart(6, '0');
  return a === 0xff ? `#${hex}` : `#${hex}${a.toString(16).padStart(2, '0')}`;
}

/** A colour table: the fields of `ColorResources`, each an ARGB value. */
export type Palette = { readonly [K in keyof ColorResources]: number };

/**
 * The same hues for a device that asks for more contrast: the colours that text is drawn in or
 * stands on are darkened until white text on them (or they on white) reaches at least 4.5:1.
 * The light bands behind the onboarding carry no text and stay as they are.
 */
export const highContrastColors: Palette = Object.freeze({
  whiteColor: 0xffffffff,
  primaryColor: 0xffd13f00, // 4.75:1 against white
  secondaryColor: 0xff9b380a, // 7.1:1, and apart from the primary
  thirdColor: 0xfffcdfd1,
  fourthColor: 0xfffef8f4,
  defaultButtonColor: 0xffffffff,
  darkColor: 0xff595959, // 6.7:1 on the lightest band
});

/** The theme's blue, as dialog buttons draw their labels: Material blue 500, or 800 (5.7:1) for more contrast. */
export const accentColors = { normal: 0xff2196f3, more: 0xff1565c0 } as const;
