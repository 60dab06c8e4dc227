/**
 * Jest lays nothing out, so a form's boxes have no place. This gives each box, by its test id,
 * the top edge the phone would measure from the top of the form's content (every box 56 high;
 * a measurement against anything else fails, as a detached view's does), lays the form's scroll
 * view out at a height, and records where the view is sent and which inputs take the focus.
 *
 *   const form = watchFormScroll({ 'phone-input-field': 140 });
 *   ...render the form...
 *   form.layOut(180);
 *   ...
 *   expect(form.scrolledTo()).toEqual([140]);
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { ScrollView, TextInput, View } from 'react-native';

/** The height every measured box of the form has. */
export const formBoxHeight = 56;

/** What the mocked host components hand to their methods as `this`. */
interface MockedHost {
  props: { testID?: string };
}

type MeasureLayout = (
  this: MockedHost,
  relativeTo: MockedHost,
  onSuccess: (x: number, y: number, width: number, height: number) => void,
  onFail?: () => void
) => void;

const prototypeOf = (component: unknown) =>
  (component as { prototype: Record<string, (...args: unknown[]) => void> }).prototype;

export function watchFormScroll(tops: Record<string, number>) {
  const measureLayout: MeasureLayout = function (relativeTo, onSuccess, onFail) {
    const top = this.props.testID === undefined ? undefined : tops[this.props.testID];
    if (relativeTo.props.testID !== 'form-content' || top === undefined) onFail?.();
    else onSuccess(0, top, 320, formBoxHeight);
  };
  // The mocked components' methods are jest functions already, shared by every instance and
  // every test: spying on them hands back those functions, with the calls of earlier tests.
  jest.spyOn(prototypeOf(View), 'measureLayout').mockImplementation(measureLayout as () => void);
  const scrollTo = jest.spyOn(prototypeOf(ScrollView), 'scrollTo').mockClear();
  const focus = jest.spyOn(prototypeOf(TextInput), 'focus').mockClear();
  return {
    /** Lays the drawn form's scroll view out `height` high, as the phone's screen leaves it. */
    layOut: (height: number) =>
      fireEvent(screen.getByTestId('form-scroll'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 360, height } },
      }),
    /** The offsets the form's scroll view was sent to, in order. */
    scrolledTo: () => scrollTo.mock.calls.map(([options]) => (options as { y?: number }).y),
    /** The test ids of the inputs focused, in order. */
    focused: () => (focus.mock.contexts as MockedHost[]).map((input) => input.props.testID),
  };
}
