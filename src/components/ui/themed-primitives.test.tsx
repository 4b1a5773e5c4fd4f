/*
 * Checks the themed text and view, the press animation and the bottom spacing helpers by rendering
 * components or calling functions directly. The colour scheme hook is mocked, so each rendering
 * test depends on the scheme set before it. Colours are read from the flattened style, which shows
 * the value that wins after all style layers are merged.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet, useColorScheme } from 'react-native';

import { tabBarBottomInset } from '@/components/shell/app-tabs';
import { ThemedText } from '@/components/ui/themed-text';
import { ThemedView } from '@/components/ui/themed-view';
import { AnimatedPressable } from '@/components/ui/animated-pressable';
import { tabScreenBottomPadding } from '@/theme/theme';

// Jest hoists this above the imports, so the components get the mock as well. The path is the
// module behind react-native's `useColorScheme` export, and `__esModule` makes its `default` the
// function that is used.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({ __esModule: true, default: jest.fn() }));
const scheme = jest.mocked(useColorScheme);

/**
 * Flattening merges nested style arrays with later entries winning, so a test sees the effective
 * value and not the layers.
 */
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('palettes by colour scheme', () => {
  // Only 'dark' selects the dark palette; null and 'unspecified' both end up with black text on
  // white.
  it.each([
    ['dark', '#ffffff', '#000000'],
    ['light', '#000000', '#ffffff'],
    [null, '#000000', '#ffffff'],
    ['unspecified', '#000000', '#ffffff'],
  ] as const)('%s scheme: text %s on %s', (value, text, background) => {
    scheme.mockReturnValue(value as never);
    render(
      <ThemedView testID="view">
        <ThemedText testID="text">Hello</ThemedText>
      </ThemedView>,
    );
    expect(styleOf('text').color).toBe(text);
    expect(styleOf('view').backgroundColor).toBe(background);
  });
});

describe('ThemedText', () => {
  // A mocked return value lasts until it is replaced, so without this the tests would depend on
  // the scheme left by the table above.
  beforeEach(() => scheme.mockReturnValue('light'));

  it('defaults to 17/25 weight 500 in the text colour', () => {
    render(<ThemedText testID="text">Hi</ThemedText>);
    expect(styleOf('text')).toMatchObject({ fontSize: 17, lineHeight: 25, fontWeight: '500', color: '#000000' });
  });

  // In the first case the role gives #60646C, but the type's own accent is applied after it and
  // #3c87f7 remains.
  it.each([
    ['linkPrimary keeps the accent over the role', { type: 'linkPrimary', themeColor: 'textSecondary' }, '#3c87f7'],
    ['the role applies without a type colour', { themeColor: 'textSecondary' }, '#60646C'],
    ['the caller wins over role and type', { type: 'linkPrimary', style: { color: '#123456' } }, '#123456'],
  ] as const)('%s', (_label, props, color) => {
    render(
      <ThemedText testID="text" {...props}>
        Hi
      </ThemedText>,
    );
    expect(styleOf('text').color).toBe(color);
  });
});

describe('AnimatedPressable', () => {
  it('springs to 0.94 and back, still firing the caller handlers', () => {
    // The spy still calls the real spring, so the animation starts as usual while its arguments
    // are recorded.
    const spring = jest.spyOn(Animated, 'spring');
    const onPress = jest.fn();
    const onPressIn = jest.fn();
    render(
      <AnimatedPressable testID="button" onPress={onPress} onPressIn={onPressIn}>
        <ThemedText>Go</ThemedText>
      </AnimatedPressable>,
    );
    act(() => {
      fireEvent(screen.getByTestId('button'), 'pressIn', {});
      fireEvent(screen.getByTestId('button'), 'pressOut', {});
      fireEvent.press(screen.getByTestId('button'));
    });
    // The config is the second argument of each call. Exactly two are expected, in order: press-in
    // to 0.94, then press-out to 1.
    expect(spring.mock.calls.map(([, config]) => config)).toEqual([
      expect.objectContaining({ toValue: 0.94, friction: 6, tension: 140 }),
      expect.objectContaining({ toValue: 1, friction: 6, tension: 140 }),
    ]);
    expect(onPressIn).toHaveBeenCalled();
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('bottom insets', () => {
  // Undefined and negative insets are both raised to 0, while 34 passes through unchanged.
  it.each([
    [undefined, 0],
    [-5, 0],
    [34, 34],
  ])('a device inset of %s keeps %s free below the buttons', (inset, expected) => {
    expect(tabBarBottomInset(inset)).toBe(expected);
  });

  it('keeps scrolling content clear of the bar', () => {
    // The padding grows with the device inset: 34 + 44 + 16 gives 94.
    expect(tabScreenBottomPadding(34)).toBe(34 + 44 + 16);
  });
});
