import { useCallback, useRef, useState } from 'react';
import { type LayoutChangeEvent } from 'react-native';

export interface ShrinkToFit {
  /** The font size to draw the shrinking text with now. */
  fontSize: number;
  /** For the row the texts must fit in, whatever else it holds. */
  onRowLayout: (event: LayoutChangeEvent) => void;
  /** For each child of the row, by a name of its own: their widths add up. */
  onItemLayout: (name: string) => (event: LayoutChangeEvent) => void;
}

/**
 * Steps a text's font size down through `sizes` (largest first) while the children of its row,
 * laid side by side without shrinking, plus `gapsWidth` of fixed spacing, are wider than the row.
 * Starts again from the largest size whenever `content` changes, so a shorter text grows back.
 * The last size is the floor: past it the row overflows rather than hiding anything.
 */
export function useShrinkToFit(
  content: string,
  sizes: readonly number[],
  gapsWidth = 0
): ShrinkToFit {
  const [fit, setFit] = useState({ content, step: 0 });
  const rowWidth = useRef<number | undefined>(undefined);
  const itemWidths = useRef(new Map<string, number>());

  // A new text is measured afresh from the largest size.
  const step = fit.content === content ? fit.step : 0;
  if (fit.content !== content) setFit({ content, step: 0 });

  const check = useCallback(() => {
    if (rowWidth.current === undefined || itemWidths.current.size === 0) return;
    let needed = gapsWidth;
    for (const width of itemWidths.current.values()) needed += width;
    // Half a pixel of slack: layout widths are fractional and rounding must not step down.
    if (needed > rowWidth.current + 0.5) {
      setFit((current) =>
        current.step < sizes.length - 1 ? { ...current, step: current.step + 1 } : current
      );
    }
  }, [gapsWidth, sizes.length]);

  const onRowLayout = useCallback(
    (event: LayoutChangeEvent) => {
      rowWidth.current = event.nativeEvent.layout.width;
      check();
    },
    [check]
  );
  const onItemLayout = useCallback(
    (name: string) => (event: LayoutChangeEvent) => {
      itemWidths.current.set(name, event.nativeEvent.layout.width);
      check();
    },
    [check]
  );
  return { fontSize: sizes[Math.min(step, sizes.length - 1)], onRowLayout, onItemLayout };
}
