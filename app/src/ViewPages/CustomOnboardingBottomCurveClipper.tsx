import { useId, useMemo, type ComponentType, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { ClipPath, Defs as SvgDefs, G, Path } from 'react-native-svg';

// The library's web declarations leave out the children of <Defs>; the element takes them there too.
const Defs = SvgDefs as unknown as ComponentType<{ children: ReactNode }>;

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** One step of a clip path, in the clipped box's own coordinates (y grows downward). */
export type Segment =
  { op: 'M'; to: Point } | { op: 'L'; to: Point } | { op: 'Q'; control: Point; to: Point } | { op: 'Z' };

export interface Clip {
  segments: readonly Segment[];
  /** The same path as SVG path data. */
  d: string;
}

/**
 * How far above the bottom the sides end, and how far below it the curve's control point lies.
 * It is absolute, so every band's curve is equally deep whatever the band's height.
 */
export const CURVE_DEPTH = 70;

/**
 * The clip for a box of the given size: straight top and sides, and a bottom that bulges
 * downward and touches the bottom edge at the middle. For a box under CURVE_DEPTH high the side
 * points lie above the top edge; the path is built from the same points all the same.
 */
export function getClip({ width: w, height: h }: Size): Clip {
  if (!(Number.isFinite(w) && Number.isFinite(h) && w >= 0 && h >= 0)) {
    throw new RangeError(`clip size must be finite and not negative, got ${w} x ${h}`);
  }
  const segments: Segment[] = [
    { op: 'M', to: { x: 0, y: 0 } },
    { op: 'L', to: { x: 0, y: h - CURVE_DEPTH } },
    { op: 'Q', control: { x: w / 2, y: h + CURVE_DEPTH }, to: { x: w, y: h - CURVE_DEPTH } },
    { op: 'L', to: { x: w, y: 0 } },
    { op: 'Z' },
  ];
  return { segments, d: segments.map(pathData).join(' ') };
}

function pathData(segment: Segment): string {
  switch (segment.op) {
    case 'M':
    case 'L':
      return `${segment.op}${segment.to.x} ${segment.to.y}`;
    case 'Q':
      return `Q${segment.control.x} ${segment.control.y} ${segment.to.x} ${segment.to.y}`;
    case 'Z':
      return 'Z';
  }
}

export interface CustomOnboardingBottomCurveClipperProps extends Size {
  style?: StyleProp<ViewStyle>;
  /** SVG content drawn in the box; only what lies inside the clip shows. */
  children: ReactNode;
}

/** Draws its SVG content in a box of the given size, cut at the bottom by the curved clip. */
export function CustomOnboardingBottomCurveClipper({
  width,
  height,
  style,
  children,
}: CustomOnboardingBottomCurveClipperProps) {
  // Clip ids are global to a web page, and the onboarding draws several of these at once.
  const id = `curve-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const clip = useMemo(() => getClip({ width, height }), [width, height]);
  return (
    <View style={style}>
      <Svg width={width} height={height}>
        <Defs>
          <ClipPath id={id}>
            <Path d={clip.d} />
          </ClipPath>
        </Defs>
        <G clipPath={`url(#${id})`}>{children}</G>
      </Svg>
    </View>
  );
}
