/**
 * Jest lays nothing out, so a form's boxes have no place. This gives each box, by its test id,
 * the top edge the phone would measure from the top of the form's content (and answers a
 * measurement against anything else with a failure, as a detached view gets), and records where
 * the form's scroll view is sent and which inputs take the focus.
 *
 *   const form = watchFormScroll({ 'phone-input-field': 140 });
 *   ...
 *   expect(form.scrolledTo()).toEqual([140]);
 */
import { ScrollView, TextInput, View } from 'react-native';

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
    else onSuccess(0, top, 320, 56);
  };
  // The mocked components' methods are jest functions already, shared by every instance and
  // every test: spying on them hands back those functions, with the calls of earlier tests.
  jest.spyOn(prototypeOf(View), 'measureLayout').mockImplementation(measureLayout as () => void);
  const scrollTo = jest.spyOn(prototypeOf(ScrollView), 'scrollTo').mockClear();
  const focus = jest.spyOn(prototypeOf(TextInput), 'focus').mockClear();
  return {
    /** The offsets the form's scroll view was sent to, in order. */
    scrolledTo: () => scrollTo.mock.calls.map(([options]) => (options as { y?: number }).y),
    /** The test ids of the inputs focused, in order. */
    focused: () => (focus.mock.contexts as MockedHost[]).map((input) => input.props.testID),
  };
}
