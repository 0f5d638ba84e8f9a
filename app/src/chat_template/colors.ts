import { createContext } from 'react';

/** The module's one conversion from a 32-bit ARGB value (0xAARRGGBB) to a style colour. */
export function styleColor(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0')}`;
}

/** The fills of the two bubbles, ARGB. */
export interface BubbleFills {
  received: number;
  sent: number;
}

export const BUBBLE_FILLS: BubbleFills = Object.freeze({ received: 0xffff9b70, sent: 0xfff8b494 });

/** An owner may give darker fills (a device that asks for more contrast); the usual ones otherwise. */
export const BubbleFillsContext = createContext<BubbleFills>(BUBBLE_FILLS);
