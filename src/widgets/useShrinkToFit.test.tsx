/*
 * Drives the hook through a small row whose layout events are fired by hand, since no real layout
 * happens in the test renderer. Each simulated pass reads the current font size, reports the
 * matching width, and lets the hook keep that size or step down.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { useShrinkToFit } from '@/widgets/useShrinkToFit';

/**
 * Largest first, as the hook expects; 12 is the floor.
 */
const fontSizes = [20, 16, 12];

/**
 * Only the text follows `fit.fontSize`; the unit's reported width stays fixed.
 */
function Row({ content }: { content: string }) {
  const fit = useShrinkToFit(content, fontSizes, 10);
  return (
    <View testID="row" onLayout={fit.onRowLayout}>
      <Text testID="text" onLayout={fit.onItemLayout('text')} style={{ fontSize: fit.fontSize }}>
        {content}
      </Text>
      <Text testID="unit" onLayout={fit.onItemLayout('unit')}>
        km
      </Text>
    </View>
  );
}

const layout = (testID: string, width: number) =>
  act(() =>
    fireEvent(screen.getByTestId(testID), 'layout', { nativeEvent: { layout: { width } } })
  );

/** Lays the text out as wide as it would be at its current size: 10 px per character at 20 px. */
function layOutText(content: string) {
  // Read from the latest render, so a second call reports the narrower text: 18 characters give
  // 180 px at 20, then 144 px at 16.
  const fontSize = screen.getByTestId('text').props.style.fontSize as number;
  layout('text', (content.length * 10 * fontSize) / 20);
}

const sizeNow = () => screen.getByTestId('text').props.style.fontSize as number;

describe('useShrinkToFit', () => {
  it.each([
    // Row 200, unit 20, gaps 10: the text has 170 px.
    { content: '12345678', sizes: [20] }, // 80 px: fits at once
    { content: '123456789012345678', sizes: [20, 16] }, // 180, then 144
    { content: '12345678901234567890123', sizes: [20, 16, 12] }, // 230, 184, then 138
    { content: '1234567890123456789012345678901234567890', sizes: [20, 16, 12] }, // floor, overflows
  ])('steps $content down through $sizes', ({ content, sizes }) => {
    render(<Row content={content} />);
    layout('row', 200);
    layout('unit', 20);
    const seen = [sizeNow()];
    // One pass per expected size: the last one must leave the size unchanged, either because the
    // text fits or because the floor is reached.
    for (let i = 0; i < sizes.length; i += 1) {
      layOutText(content);
      if (sizeNow() !== seen[seen.length - 1]) seen.push(sizeNow());
    }
    expect(seen).toEqual(sizes);
  });

  it('starts again from the largest size when the text changes', () => {
    const long = '12345678901234567890123';
    render(<Row content={long} />);
    layout('row', 200);
    layout('unit', 20);
    for (let i = 0; i < fontSizes.length; i += 1) layOutText(long);
    expect(sizeNow()).toBe(12);

    // The size is back at 20 before any new layout event; the next pass then replaces the old
    // text's width with 40 px, which fits.
    screen.rerender(<Row content="1234" />);
    expect(sizeNow()).toBe(20);
    layOutText('1234');
    expect(sizeNow()).toBe(20);
  });
});
