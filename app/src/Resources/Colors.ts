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
