import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Rect } from 'react-native-svg';

import { color } from '../../src/Resources/Colors';
import {
  CustomOnboardingBottomCurveClipper,
  getClip,
  type Point,
  type Segment,
} from '../../src/ViewPages/CustomOnboardingBottomCurveClipper';
import { CustomOnboardingIndicator } from '../../src/ViewPages/CustomOnboardingIndicator';
import { CustomRaisedButton } from '../../src/ViewPages/CustomRaisedButton';
import { dotColors } from './launch';

const WHITE = 0xffffffff;
const PEACH = 0xfff8b494;

describe('the indicator', () => {
  test.each([
    [
      '0 lights the left dot',
      { selectedIndex: 0, selectedColor: WHITE, unselectedColor: PEACH },
      [WHITE, PEACH],
    ],
    [
      '1 lights the right dot',
      { selectedIndex: 1, selectedColor: WHITE, unselectedColor: PEACH },
      [PEACH, WHITE],
    ],
    ['2 shows no dots', { selectedIndex: 2, selectedColor: WHITE, unselectedColor: PEACH }, []],
    ['-1 shows no dots', { selectedIndex: -1, selectedColor: WHITE, unselectedColor: PEACH }, []],
    ['without colours: grey lit, orange-red unlit', { selectedIndex: 0 }, [0xff9e9e9e, 0xffff6e40]],
    ['with the lit colour only', { selectedIndex: 1, selectedColor: WHITE }, [0xffff6e40, WHITE]],
  ])('%s', (_name, props, expected) => {
    render(<CustomOnboardingIndicator {...props} />);
    expect(dotColors()).toEqual(expected.map(color));
  });
});

/** The points a path passes through: every end point, and each curve's midpoint. */
function pointsOn(segments: readonly Segment[]): Point[] {
  const points: Point[] = [];
  let at: Point = { x: 0, y: 0 };
  for (const segment of segments) {
    if (segment.op === 'Z') continue;
    if (segment.op === 'Q') {
      const { control: c, to } = segment;
      points.push({ x: 0.25 * at.x + 0.5 * c.x + 0.25 * to.x, y: 0.25 * at.y + 0.5 * c.y + 0.25 * to.y });
    }
    points.push(segment.to);
    at = segment.to;
  }
  return points;
}

/** What the test renderer shows of a rendered element. */
interface RenderedNode {
  type: unknown;
  props: Record<string, unknown>;
  findAll(predicate: (node: RenderedNode) => boolean): RenderedNode[];
}

describe('the curved clip', () => {
  test.each([
    [
      '400 x 550',
      400,
      550,
      [
        [0, 0],
        [0, 480],
        [200, 550],
        [400, 480],
        [400, 0],
      ],
    ],
    [
      'a box under 70 high: the sides above the top edge',
      300,
      40,
      [
        [0, 0],
        [0, -30],
        [150, 40],
        [300, -30],
        [300, 0],
      ],
    ],
  ])('%s', (_name, width, height, expected) => {
    const { segments } = getClip({ width, height });
    expect(segments.map((segment) => segment.op)).toEqual(['M', 'L', 'Q', 'L', 'Z']);
    expect(pointsOn(segments)).toEqual(expected.map(([x, y]) => ({ x, y })));
  });

  test('the path data the renderers draw', () => {
    expect(getClip({ width: 400, height: 550 }).d).toBe('M0 0 L0 480 Q200 620 400 480 L400 0 Z');
  });

  test.each([
    [Number.NaN, 100],
    [100, -1],
    [Number.POSITIVE_INFINITY, 100],
  ])('a size of %p x %p is refused with a message that names it', (width, height) => {
    expect(() => getClip({ width, height })).toThrow(new RegExp(`got ${width} x ${height}`));
  });

  test('clips its content with the path for its size, again when the size changes', () => {
    const band = (width: number, height: number) => (
      <CustomOnboardingBottomCurveClipper width={width} height={height}>
        <Rect width={width} height={height} fill="#000" />
      </CustomOnboardingBottomCurveClipper>
    );
    // The native views that the renderer receives: the clip's path, and the group it clips.
    const host = (type: string, under: RenderedNode = screen.root as RenderedNode) =>
      under.findAll((node) => node.type === type);
    const clip = () => {
      const [clipPath] = host('RNSVGClipPath');
      const clipped = host('RNSVGGroup').filter((group) => group.props.clipPath !== undefined);
      expect(clipped.map((group) => group.props.clipPath)).toEqual([clipPath!.props.name]);
      expect(host('RNSVGRect', clipped[0])).toHaveLength(1);
      return host('RNSVGPath')[0]!.props.d;
    };
    render(band(400, 550));
    expect(clip()).toBe(getClip({ width: 400, height: 550 }).d);
    screen.rerender(band(320, 470));
    expect(clip()).toBe(getClip({ width: 320, height: 470 }).d);
  });
});

describe('the raised button', () => {
  test('shows its label in the label colour and runs its action once per press', () => {
    const action = jest.fn();
    render(
      <CustomRaisedButton
        text="Start"
        buttonColor={WHITE}
        textColor={0xffff9b70}
        radius={22.5}
        action={action}
      />,
    );
    const label = screen.getByText('Start');
    expect(StyleSheet.flatten(label.props.style)).toMatchObject({
      color: '#ff9b70',
      fontSize: 16,
      fontFamily: 'Quicksand-600',
    });
    fireEvent.press(screen.getByRole('button', { name: 'Start' }));
    expect(action).toHaveBeenCalledTimes(1);
  });

  test('without an action it still looks enabled, and a press does nothing', () => {
    render(<CustomRaisedButton text="Start" buttonColor={WHITE} textColor={0xffff9b70} radius={22.5} />);
    const button = screen.getByRole('button', { name: 'Start' });
    expect(button).toBeEnabled();
    expect(() => fireEvent.press(button)).not.toThrow();
  });
});
