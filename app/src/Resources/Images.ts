/*
 * Callers hold a plain path string and turn it into something drawable only when they need it. A
 * path from the table goes to one of the two lookup functions, which share a single map and run
 * the loader stored under that path; an unlisted path throws.
 */
import type { ImageSourcePropType } from 'react-native';

/** Paths of the image and animation assets, and the bundled files behind them. */
export class ImageResources {
  /**
   * Each value here must match a key of the map below exactly, since an unmatched path still
   * compiles and fails only when looked up.
   */
  readonly logo = 'assets/images/logo.png';
  readonly slider_one = 'assets/images/slider_one.png';
  readonly slider_two = 'assets/images/slider_two.png';
  readonly meditate = 'assets/animations/meditate.json';
  readonly tall_right_arrow_icon = 'assets/images/tall_right_arrow_icon.png';
  readonly partner = 'assets/images/partners.png';
}

// The bundler needs literal requires; this maps each path above to its bundled asset.
const bundled: Record<string, () => unknown> = {
  'assets/images/logo.png': () => require('../../assets/images/logo.png'),
  'assets/images/slider_one.png': () => require('../../assets/images/slider_one.png'),
  'assets/images/slider_two.png': () => require('../../assets/images/slider_two.png'),
  'assets/images/tall_right_arrow_icon.png': () => require('../../assets/images/tall_right_arrow_icon.png'),
  'assets/images/partners.png': () => require('../../assets/images/partners.png'),
  'assets/animations/meditate.json': () => require('../../assets/animations/meditate.json'),
};

export function imageSource(path: string): ImageSourcePropType {
  const load = bundled[path];
  if (!load) throw new Error(`no bundled asset at ${path}`);
  return load() as ImageSourcePropType;
}

/**
 * The cast is unchecked, so the caller must pass an animation's path.
 */
export function animationSource(path: string): object {
  const load = bundled[path];
  if (!load) throw new Error(`no bundled asset at ${path}`);
  return load() as object;
}
