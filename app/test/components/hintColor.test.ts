/*
 * Measures the contrast of each platform's hint colours against the backgrounds they appear on, by
 * blending the colour over the background, taking both luminances and comparing their ratio with
 * fixed limits.
 */
import { RA } from '../../src/Resources/Resources';
import { hintColors } from '../../src/Resources/hintColor';

/** A CSS colour (#rrggbb or rgba()) laid over an opaque ARGB background, as [r, g, b] 0..255. */
function over(css: string, background: number): number[] {
  // Red, green and blue sit at bits 16, 8 and 0; the alpha byte above them is masked off.
  const under = [16, 8, 0].map((shift) => (background >>> shift) & 0xff);
  const hex = /^#([0-9a-f]{6})$/i.exec(css)?.[1];
  if (hex) return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const [r, g, b, a] = /^rgba\(([^)]+)\)$/.exec(css)![1]!.split(',').map(Number) as number[];
  // Plain alpha blending: black at 0.5 over 255 gives 127.5.
  return [r!, g!, b!].map((c, i) => c * a! + under[i]! * (1 - a!));
}

function luminance([r, g, b]: number[]): number {
  const [lr, lg, lb] = [r!, g!, b!].map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * lr! + 0.7152 * lg! + 0.0722 * lb!;
}

function contrast(css: string, background: number): number {
  const rgb = (argb: number) => [16, 8, 0].map((shift) => (argb >>> shift) & 0xff);
  // Sorted lighter first, so the ratio is never below 1; black on white gives 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(over(css, background)), luminance(rgb(background))].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

const backgrounds: [string, number][] = [
  ['white (report note, interests)', RA.colors.whiteColor],
  ['the lightest band (chat input bar)', RA.colors.fourthColor],
];

test.each(Object.entries(hintColors))(
  '%s: the hint reads as a hint, and with more contrast reaches 4.5:1',
  (_os, hint) => {
    for (const [name, background] of backgrounds) {
      const [usual, more] = [contrast(hint.normal, background), contrast(hint.more, background)];
      // The name is compared along so that a failure shows which background it was.
      expect([name, more >= 4.5, more > usual]).toEqual([name, true, true]);
      // Far lighter than typed text (black, 21:1 on white), so an empty field never looks filled.
      expect([name, usual < 7]).toEqual([name, true]);
    }
  },
);
