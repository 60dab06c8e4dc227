/*
 * Follows a gate through its two independent signals: `open` decides whether the content shows,
 * while `mounted` settles on the first drawing even if the gate stays closed. Each test creates
 * its own gate, so no state carries over.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createRootGate } from '@/utils/rootGate';

function Content() {
  return <Text>Odomira</Text>;
}

describe('createRootGate', () => {
  it('draws nothing until opened, then the content', () => {
    const gate = createRootGate(Content);
    render(<gate.Root />);

    expect(screen.toJSON()).toBeNull();

    act(() => gate.open());

    expect(screen.getByText('Odomira')).toBeOnTheScreen();
  });

  it('draws the content at once when opened before it is mounted', () => {
    const gate = createRootGate(Content);
    gate.open();

    render(<gate.Root />);

    expect(screen.getByText('Odomira')).toBeOnTheScreen();
  });

  it('settles `mounted` only once the toolkit draws the root', async () => {
    const gate = createRootGate(Content);
    let isMounted = false;
    void gate.mounted.then(() => (isMounted = true));
    // Gives an already settled promise the chance to run its callback; otherwise `false` would
    // prove nothing.
    await Promise.resolve();
    expect(isMounted).toBe(false);

    render(<gate.Root />);
    await act(() => gate.mounted);

    expect(isMounted).toBe(true);
  });
});
