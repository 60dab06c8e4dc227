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

const RevealTargets = createContext<Map<string, RevealTarget> | undefined>(undefined);

/** A request to bring the target of that name into view; each request is a new object. */
export interface RevealRequest {
  target: string;
}

/**
 * Registers a box of the form under `name`, for `FormScrollBody` to scroll to; `input`, when
 * given, is focused first. Returns the ref to put on the box.
 */
export function useRevealTarget(name: string, input?: RevealTarget['input']) {
  const targets = useContext(RevealTargets);
  return useCallback(
    (box: View | null) => {
      if (box === null || targets === undefined) return;
      targets.set(name, { box, input });
      return () => {
        if (targets.get(name)?.box === box) targets.delete(name);
      };
    },
    [targets, name, input]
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
 * a refused submit it focuses the field in error and scrolls it, or the error banner, to the top.
 */
export function FormScrollBody({ children, reveal }: FormScrollBodyProps) {
  const insets = useSafeAreaInsets();
  const scroll = useRef<ScrollView>(null);
  const content = useRef<View>(null);
  const [targets] = useState(() => new Map<string, RevealTarget>());

  // After the commit that drew the messages or the banner, so that the target's place is final.
  useEffect(() => {
    const target = reveal === undefined ? undefined : targets.get(reveal.target);
    if (target === undefined || content.current === null) return;
    // Focus first: the platform's own scroll to a focused input then gives way to this one.
    target.input?.current?.focus();
    // The content's top padding stays above the target, as it stays above the form at rest.
    target.box.measureLayout(content.current, (_x, y) =>
      scroll.current?.scrollTo({ y, animated: true })
    );
  }, [reveal, targets]);

  return (
    <ScrollView
      ref={scroll}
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
        <RevealTargets.Provider value={targets}>{children}</RevealTargets.Provider>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  body: { paddingTop: 20 },
});
