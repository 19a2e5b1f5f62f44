/*
 * Renders screens made by `lazyScreen` in both situations: code fetched beforehand by
 * `preloadScreens`, and code that arrives while the screen is already mounted. `Counter` plays the
 * loaded code, as its label shows that props get through and its count shows whether it was
 * remounted.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyScreen, preloadScreens } from './lazyScreen';

afterEach(cleanup);

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <Pressable testID="counter" onPress={() => setCount(count + 1)}>
      <Text>{`${label} ${count}`}</Text>
    </Pressable>
  );
}

describe('a lazily loaded screen', () => {
  it('whose code has arrived draws itself in its first render, with no loading indicator', async () => {
    const Screen = lazyScreen('Preloaded', async () => Counter);
    await preloadScreens();
    render(<Screen label="ready" />);
    expect(screen.getByTestId('counter').textContent).toBe('ready 0');
    expect(screen.queryByTestId('loading-indicator')).toBeNull();
  });

  it('whose code is still on the way shows the indicator, then the screen, which keeps its state across new props', async () => {
    let arrive!: () => void;
    const Screen = lazyScreen(
      'Waiting',
      () => new Promise<typeof Counter>((resolve) => (arrive = () => resolve(Counter))),
    );
    const { rerender } = render(<Screen label="first" />);
    expect(screen.queryByTestId('counter')).toBeNull();
    expect(screen.queryByTestId('loading-indicator')).not.toBeNull();
    await act(async () => arrive());
    expect(await screen.findByText('first 0')).toBeTruthy();
    // One press makes the count 1, so 'second 1' below shows the new prop reaching the same
    // instance; a remount would read 'second 0'.
    act(() => screen.getByTestId('counter').click());
    rerender(<Screen label="second" />);
    expect(screen.getByTestId('counter').textContent).toBe('second 1');
  });
});
