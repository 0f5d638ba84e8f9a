/**
 * The web: the same weights as woff2, Latin only (every text set in this font is English), a
 * fifth of the TTF's size.
 */
export const quicksandFiles = {
  500: require('@fontsource/quicksand/files/quicksand-latin-500-normal.woff2') as number,
  600: require('@fontsource/quicksand/files/quicksand-latin-600-normal.woff2') as number,
} as const;
