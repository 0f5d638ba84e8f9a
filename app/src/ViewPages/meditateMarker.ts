import { animationSource } from '../Resources/Images';
import { RA } from '../Resources/Resources';

/** The "idle" animation of the meditate asset, as frames (its marker). */
export function idleFrames(): { start: number; end: number } {
  const animation = animationSource(RA.images.meditate) as {
    markers?: { cm: string; tm: number; dr: number }[];
    ip: number;
    op: number;
  };
  const idle = animation.markers?.find((m) => m.cm === 'idle');
  return idle ? { start: idle.tm, end: idle.tm + idle.dr } : { start: animation.ip, end: animation.op };
}
