import {
  createContext,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import { type FieldErrors, type FieldValues } from 'react-hook-form';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/** What a refused submit can bring into view: a box of the form, and the input to focus in it. */
interface RevealTarget {
  box: View;
  input?: RefObject<{ focus(): void } | null>;
}

/** The targets of a form by name, and the boxes of its sections' titles. */
interface RevealPlaces {
  targets: Map<string, RevealTarget>;
  sections: Set<View>;
}

const RevealPlacesContext = createContext<RevealPlaces | undefined>(undefined);

/** A request to bring the target of that name into view; each request is a new object. */
export interface RevealRequest {
  target: string;
}

/**
 * Registers a box of the form under `name`, for `FormScrollBody` to scroll to; `input`, when
 * given, is focused first. Returns the ref to put on the box.
 */
export function useRevealTarget(name: string, input?: RevealTarget['input']) {
  const places = useContext(RevealPlacesContext);
  return useCallback(
    (box: View | null) => {
      if (box === null || places === undefined) return;
      places.targets.set(name, { box, input });
      return () => {
        if (places.targets.get(name)?.box === box) places.targets.delete(name);
      };
    },
    [places, name, input]
  );
}

/**
 * Registers the box of a section's title: a target below it is brought into view with its
 * section's title above it. Returns the ref to put on the box.
 */
export function useRevealSection() {
  const places = useContext(RevealPlacesContext);
  return useCallback(
    (box: View | null) => {
      if (box === null || places === undefined) return;
      places.sections.add(box);
      return () => void places.sections.delete(box);
    },
    [places]
  );
}

/** Where a box of the form lies, from the top of the form's content. */
interface FormPlace {
  top: number;
  bottom: number;
}

const placeOf = (box: View, content: View) =>
  new Promise<FormPlace | undefined>((resolve) =>
    box.measureLayout(
      content,
      (_x, y, _width, height) => resolve({ top: y, bottom: y + height }),
      () => resolve(undefined)
    )
  );

/**
 * The offset to scroll the form to for `target`: the first of the top of the form (the intro and
 * every title above the target stay in view), the top of the target's section (its title stays
 * in view) and the target's own top that shows the whole target, in a view `viewHeight` high
 * whose content starts `paddingTop` down.
 */
function revealOffset(
  target: FormPlace,
  sectionTops: number[],
  viewHeight: number,
  paddingTop: number
): number {
  const above = sectionTops.filter((top) => top <= target.top);
  const candidates = [0, ...(above.length > 0 ? [Math.max(...above)] : []), target.top];
  return (
    candidates.find((offset) => paddingTop + target.bottom - offset <= viewHeight) ?? target.top
  );
}

/** The reveal request of a form, and the two ways a refused submit asks for one. */
export function useFormReveal() {
  const [request, setRequest] = useState<RevealRequest>();
  return {
    request,
    reveal: (target: string) => setRequest({ target }),
    /** The form registers its fields in the order it draws them, so the first error is topmost. */
    revealFirstInvalid: <T extends FieldValues>(errors: FieldErrors<T>) => {
      const [first] = Object.keys(errors);
      if (first !== undefined) setRequest({ target: first });
    },
  };
}

interface FormScrollBodyProps {
  children: ReactNode;
  /** Scrolls to the named target once the screen that asked for it has been drawn. */
  reveal?: RevealRequest;
}

/**
 * The scrolling body of the login and registration forms: 20 of padding inside the safe area. On
 * a refused submit it focuses the field in error and brings it, or the error banner, into view
 * with as much of the form above it as the view holds (`revealOffset`).
 */
export function FormScrollBody({ children, reveal }: FormScrollBodyProps) {
  const insets = useSafeAreaInsets();
  const scroll = useRef<ScrollView>(null);
  const content = useRef<View>(null);
  // Until the view is laid out, anything fits: the form stays at its top.
  const viewHeight = useRef(Number.POSITIVE_INFINITY);
  const [places] = useState<RevealPlaces>(() => ({ targets: new Map(), sections: new Set() }));

  // After the commit that drew the messages or the banner, so that the target's place is final.
  useEffect(() => {
    const target = reveal === undefined ? undefined : places.targets.get(reveal.target);
    const form = content.current;
    if (target === undefined || form === null) return;
    // Focus first: the platform's own scroll to a focused input then gives way to this one.
    target.input?.current?.focus();
    void Promise.all([target.box, ...places.sections].map((box) => placeOf(box, form))).then(
      ([place, ...sections]) => {
        if (place === undefined) return;
        const sectionTops = sections.flatMap((section) => (section ? [section.top] : []));
        const y = revealOffset(place, sectionTops, viewHeight.current, bodyPaddingTop);
        scroll.current?.scrollTo({ y, animated: true });
      }
    );
  }, [reveal, places]);

  return (
    <ScrollView
      ref={scroll}
      testID="form-scroll"
      onLayout={(event) => (viewHeight.current = event.nativeEvent.layout.height)}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={[
        styles.body,
        {
          paddingLeft: insets.left + 20,
          paddingRight: insets.right + 20,
          paddingBottom: insets.bottom + 20,
        },
      ]}>
      <View ref={content} testID="form-content">
        <RevealPlacesContext.Provider value={places}>{children}</RevealPlacesContext.Provider>
      </View>
    </ScrollView>
  );
}

const bodyPaddingTop = 20;

const styles = StyleSheet.create({
  body: { paddingTop: bodyPaddingTop },
});
