import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { useState } from 'react';
import { Dimensions, ScrollView, StyleSheet, Text } from 'react-native';

import {
  ChatScrollController,
  CustomChatTemplate,
  LEFT_MESSAGE_DEFAULT_TEXT,
  LeftMessage,
  RIGHT_MESSAGE_DEFAULT_TEXT,
  RightMessage,
} from '../../src/chat_template';

const LONG_TEXT = 'A message that is far too long for one line of half a phone screen. '.repeat(6);

function withScreenWidth(width: number) {
  jest.spyOn(Dimensions, 'get').mockReturnValue({ width, height: 2 * width, scale: 1, fontScale: 1 });
}

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

/** The list scrolled by the user: what the native scroll view reports. */
function userScrollsTo(y: number) {
  fireEvent.scroll(screen.getByTestId('chatTemplate'), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 320, height: 4000 },
      layoutMeasurement: { width: 320, height: 640 },
    },
  });
}

const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  jest.useFakeTimers();
  withScreenWidth(320);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('bubbles', () => {
  const sides = [
    {
      Bubble: LeftMessage,
      side: 'received',
      label: 'Received',
      defaultText: LEFT_MESSAGE_DEFAULT_TEXT,
      fill: '#ff9b70',
      margins: (w: number) => ({ marginLeft: 10, marginRight: w / 2 - 10 }),
      corners: { borderBottomLeftRadius: 0, borderBottomRightRadius: 10 },
      caption: { justifyContent: 'flex-start', alignItems: 'flex-start' },
      captionText: { marginLeft: 10, marginTop: 5, marginRight: 0, marginBottom: 10 },
      captionBox: { marginLeft: 5, marginTop: 5, marginRight: 10, marginBottom: 0 },
    },
    {
      Bubble: RightMessage,
      side: 'sent',
      label: 'Sent',
      defaultText: RIGHT_MESSAGE_DEFAULT_TEXT,
      fill: '#f8b494',
      margins: (w: number) => ({ marginLeft: w / 2 - 10, marginRight: 10 }),
      corners: { borderBottomLeftRadius: 10, borderBottomRightRadius: 0 },
      caption: { justifyContent: 'flex-end' },
      captionText: { marginLeft: 0, marginTop: 5, marginRight: 0, marginBottom: 0 },
      captionBox: { marginLeft: 5, marginTop: 3, marginRight: 10, marginBottom: 0 },
    },
  ];
  const cases = sides.flatMap((s) =>
    [320, 411].flatMap((width) => [
      { ...s, width, texts: 'its default text', text: undefined, shown: s.defaultText },
      { ...s, width, texts: 'a long text', text: LONG_TEXT, shown: LONG_TEXT },
    ]),
  );

  test.each(cases)(
    '$side at width $width with $texts: half the width on its side, its corner, colours, wrapping text',
    ({
      Bubble,
      side,
      label,
      fill,
      margins,
      corners,
      caption,
      captionText,
      captionBox,
      width,
      text,
      shown,
    }) => {
      withScreenWidth(width);
      render(<Bubble text={text} />);
      expect(screen.getByLabelText(`${label}: ${shown}`)).toBeTruthy();

      const bubble = styleOf(`${side}-bubble`);
      expect(bubble).toMatchObject({
        ...margins(width),
        marginTop: 0,
        marginBottom: 0,
        backgroundColor: fill,
      });
      expect(width - Number(bubble.marginLeft) - Number(bubble.marginRight)).toBe(width / 2);
      expect(bubble).toMatchObject({ borderTopLeftRadius: 10, borderTopRightRadius: 10, ...corners });
      expect(bubble).toMatchObject({ paddingLeft: 10, paddingTop: 15, paddingRight: 10, paddingBottom: 15 });
      // The bubble sizes itself from the slot's margins and its text: no width or height of its own.
      expect(bubble.width).toBeUndefined();
      expect(bubble.height).toBeUndefined();

      const message = screen.getByText(shown);
      expect(message.props.numberOfLines).toBeUndefined();
      const textStyle = StyleSheet.flatten(message.props.style);
      expect(textStyle).toMatchObject({ color: '#ffffff', fontSize: 16, fontWeight: '600' });
      expect(textStyle.fontFamily).toBeUndefined();

      const row = screen.getByTestId(`${side}-caption`);
      expect(StyleSheet.flatten(row.props.style)).toMatchObject({ flexDirection: 'row', ...caption });
      const [emptyText, emptyBox] = row.children as { props: { style: unknown; children?: unknown } }[];
      expect(emptyText?.props.children).toBe('');
      expect(StyleSheet.flatten(emptyText?.props.style as never)).toMatchObject({
        color: '#707070',
        fontSize: 16,
        fontWeight: '600',
        ...captionText,
      });
      expect(StyleSheet.flatten(emptyBox?.props.style as never)).toMatchObject(captionBox);
    },
  );
});

describe('template', () => {
  const bubbleLabels = () =>
    screen.queryAllByLabelText(/^(Received|Sent): /).map((e) => e.props.accessibilityLabel);

  test('no items: an empty list, and the scroll request moves nothing', async () => {
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    const controller = new ChatScrollController();
    render(<CustomChatTemplate itemCount={0} scrollController={controller} />);
    expect(bubbleLabels()).toEqual([]);
    await advance(1000);
    expect(scrollTo).not.toHaveBeenCalled();
    expect(controller.offset).toBe(0);
  });

  test('without a builder, demonstration bubbles alternate from the bottom up, starting received', () => {
    render(<CustomChatTemplate itemCount={4} scrollController={new ChatScrollController()} />);
    // Cells stand in index order in a list flipped vertically: index 0 at the bottom edge.
    expect(StyleSheet.flatten(screen.getByTestId('chatTemplate').props.style).transform).toEqual([
      { scaleY: -1 },
    ]);
    expect(bubbleLabels()).toEqual([
      `Received: ${LEFT_MESSAGE_DEFAULT_TEXT}`,
      `Sent: ${RIGHT_MESSAGE_DEFAULT_TEXT}`,
      `Received: ${LEFT_MESSAGE_DEFAULT_TEXT}`,
      `Sent: ${RIGHT_MESSAGE_DEFAULT_TEXT}`,
    ]);
  });

  test('builds lazily from index 0, and an item logs its index on a tap only', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const asked: number[] = [];
    const builder = (i: number) => {
      asked.push(i);
      return <Text>{`message ${i}`}</Text>;
    };
    render(
      <CustomChatTemplate
        itemCount={500}
        itemBuilder={builder}
        scrollController={new ChatScrollController()}
      />,
    );
    await advance(1000);
    expect(Math.min(...asked)).toBe(0);
    expect(Math.max(...asked)).toBeLessThan(100);

    const user = userEvent.setup({ advanceTimers: (ms) => jest.advanceTimersByTime(ms) });
    await user.longPress(screen.getByText('message 3'));
    expect(log).not.toHaveBeenCalled();
    await user.press(screen.getByText('message 3'));
    await user.press(screen.getByText('message 0'));
    expect(log.mock.calls).toEqual([['tapped3'], ['tapped0']]);
    expect(screen.getByText('message 3')).toBeTruthy();
  });

  test('each build brings the bottom end back with an eased animation once the wait is over', async () => {
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    const first = new ChatScrollController();
    const view = render(<CustomChatTemplate itemCount={40} scrollController={first} />);
    await advance(500);
    userScrollsTo(480);
    expect(first.offset).toBe(480);

    // The owner rebuilds with a new controller: the old one lets go of the list.
    const second = new ChatScrollController();
    view.rerender(<CustomChatTemplate itemCount={41} scrollController={second} />);
    expect(first.isAttached).toBe(false);
    expect(second.offset).toBe(480);

    await advance(50);
    expect(second.offset).toBe(480);
    await advance(50 + 150);
    const halfway = second.offset;
    expect(halfway).toBeGreaterThan(0);
    // Ease-out: more than half of the way is done after half of the time.
    expect(halfway).toBeLessThan(240);
    await advance(300);
    expect(second.offset).toBe(0);
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 0, animated: false });
    const ys = scrollTo.mock.calls.map(([arg]) => (arg as { y: number }).y);
    expect(ys).toEqual([...ys].sort((a, b) => b - a));
  });

  test('requests outlived by their list or by a newer controller do nothing and throw nothing', async () => {
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    const controllers = [new ChatScrollController(), new ChatScrollController(), new ChatScrollController()];
    const view = render(<CustomChatTemplate itemCount={30} scrollController={controllers[0]!} />);
    userScrollsTo(300);
    // Rebuilds in quick succession: only the last controller stays attached.
    for (const controller of controllers.slice(1)) {
      view.rerender(<CustomChatTemplate itemCount={30} scrollController={controller} />);
    }
    await advance(1000);
    expect(controllers.map((c) => c.isAttached)).toEqual([false, false, true]);
    expect(controllers[2]!.offset).toBe(0);
    expect(controllers[0]!.offset).toBe(300);

    scrollTo.mockClear();
    view.rerender(<CustomChatTemplate itemCount={30} scrollController={new ChatScrollController()} />);
    view.unmount();
    await advance(1000);
    expect(scrollTo).not.toHaveBeenCalled();
  });

  test('a newer request or a drag ends a running animation where it is', async () => {
    const controller = new ChatScrollController();
    render(<CustomChatTemplate itemCount={30} scrollController={controller} />);
    await advance(500);
    userScrollsTo(600);
    const linear = (t: number) => t;
    void controller.animateTo(0, 300, linear);
    await advance(100);
    void controller.animateTo(500, 100, linear);
    await advance(400);
    expect(controller.offset).toBe(500);

    const running = controller.animateTo(0, 300, linear);
    await advance(100);
    fireEvent(screen.getByTestId('chatTemplate'), 'scrollBeginDrag');
    await running;
    const heldAt = controller.offset;
    await advance(400);
    expect(controller.offset).toBe(heldAt);
    expect(heldAt).toBeGreaterThan(0);
  });

  test('a bad scroll request is refused with a message saying what is wrong', () => {
    const controller = new ChatScrollController();
    expect(() => controller.animateTo(Number.NaN, 300, (t) => t)).toThrow(/offset must be a finite number/);
    expect(() => controller.animateTo(0, -1, (t) => t)).toThrow(/duration must be/);
    const list = { offset: 0, jumpTo: () => {} };
    controller.attach(list);
    expect(() => controller.attach(list)).toThrow(/already attached/);
  });
});

test('a bubble with hidden runs shows marks of their length, says what they are, and shows them whole on request', async () => {
  const parts = [
    { text: 'you ' },
    { text: 'bitch', hiddenAs: 'hidden word' },
    { text: ', see ' },
    { text: 'a.com', hiddenAs: 'hidden link' },
  ];
  const Bubble = () => {
    const [revealed, setRevealed] = useState(false);
    return (
      <LeftMessage
        text="you bitch, see a.com"
        reveal={{ parts, revealed, onToggle: () => setRevealed((r) => !r) }}
      />
    );
  };
  render(<Bubble />);
  expect(screen.getByText('you •••••, see •••••')).toBeTruthy();
  expect(screen.getByLabelText('Received: you hidden word, see hidden link')).toBeTruthy();
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTimeAsync });
  await user.press(screen.getByRole('button', { name: 'Show the hidden words' }));
  expect(screen.getByText('you bitch, see a.com')).toBeTruthy();
  expect(screen.getByLabelText('Received: you bitch, see a.com')).toBeTruthy();
  expect(
    screen.getByRole('button', { name: 'Hide the hidden words again' }).props.accessibilityState,
  ).toMatchObject({
    expanded: true,
  });
});

test('without hidden runs a bubble is the plain one', () => {
  render(
    <LeftMessage text="hello" reveal={{ parts: [{ text: 'hello' }], revealed: false, onToggle: () => {} }} />,
  );
  expect(screen.queryByRole('button')).toBeNull();
  expect(screen.getByText('hello')).toBeTruthy();
});
