/*
 * Pins down when Enter in the message field sends, first by calling `enterSends` directly and then
 * by pressing keys in a rendered composer. The second group replaces `matchMedia`, which the input
 * hook asks about the pointer at each key press, and reads the outcome from mock handlers and a
 * `preventDefault` spy.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { ChatComposer, type ChatComposerProps } from '@/components/chat/composer';
import { enterSends, type KeyPress } from '@/components/chat/composer-input.web';
import { renderWithProviders } from 'test/render';

// The composer as the browser build has it: jest runs the phone's face of every split module.
jest.mock('@/components/chat/composer-input', () => jest.requireActual('@/components/chat/composer-input.web'));

describe('which key presses send', () => {
  // Columns after the name: the key press, whether the keyboard is a desktop one, and whether it
  // sends. The input-method row differs from the first only in `isComposing`, so that flag alone
  // turns true into false.
  it.each<[string, KeyPress, boolean, boolean]>([
    ['a plain Enter on a desktop keyboard', { key: 'Enter' }, true, true],
    ['Shift+Enter', { key: 'Enter', shiftKey: true }, true, false],
    ['Ctrl+Enter', { key: 'Enter', ctrlKey: true }, true, false],
    ['Enter that picks an input-method candidate', { key: 'Enter', isComposing: true }, true, false],
    ['Enter on a touch screen', { key: 'Enter' }, false, false],
    ['another key', { key: 'a' }, true, false],
  ])('%s', (_case, press, desktop, sends) => {
    expect(enterSends(press, desktop)).toBe(sends);
  });
});

describe('the browser composer', () => {
  // Read whenever the `matchMedia` stub is called, so a test can switch to touch before it presses
  // a key; `beforeEach` sets it back.
  const pointer = { fine: true };
  beforeEach(() => {
    pointer.fine = true;
    (globalThis as { matchMedia?: unknown }).matchMedia = (query: string) => ({
      matches: query.includes('pointer: fine') && pointer.fine,
    });
  });
  afterEach(() => {
    delete (globalThis as { matchMedia?: unknown }).matchMedia;
  });

  // Overrides are spread last and win over the defaults; the returned props hold the mocks to
  // assert on.
  function show(overrides: Partial<ChatComposerProps> = {}) {
    const props: ChatComposerProps = {
      model: 'vendor/model',
      reasoning: '',
      flex: false,
      input: 'a question',
      onChangeInput: jest.fn(),
      busy: false,
      onSend: jest.fn(),
      onStop: jest.fn(),
      onOpenModels: jest.fn(),
      onReasoningChange: jest.fn(),
      onFlexChange: jest.fn(),
      webSearch: 'off',
      onWebSearchToggle: jest.fn(),
      ...overrides,
    };
    renderWithProviders(<ChatComposer {...props} />);
    return props;
  }

  function press(key: Partial<KeyPress>) {
    const preventDefault = jest.fn();
    fireEvent(screen.getByPlaceholderText('Type a message…'), 'keyPress', {
      nativeEvent: { key: 'Enter', ...key },
      preventDefault,
    });
    return preventDefault;
  }

  // The last two columns are separate: a blank field gives no send (0 calls) yet still one
  // `preventDefault`, because the hook suppresses the line break before the composer decides.
  it.each<[string, Partial<ChatComposerProps>, Partial<KeyPress>, boolean, boolean]>([
    ['Enter sends', {}, {}, true, true],
    ['Shift+Enter writes a new line', {}, { shiftKey: true }, false, false],
    ['Enter with a blank field sends nothing and writes no line', { input: '  ' }, {}, false, true],
    ['Enter while the answer comes neither sends nor stops', { busy: true }, {}, false, true],
  ])('%s', (_case, overrides, key, sent, noNewLine) => {
    const props = show(overrides);
    const preventDefault = press(key);
    expect(props.onSend).toHaveBeenCalledTimes(sent ? 1 : 0);
    expect(props.onStop).not.toHaveBeenCalled();
    expect(preventDefault).toHaveBeenCalledTimes(noNewLine ? 1 : 0);
  });

  it('leaves Enter a new line on a touch screen', () => {
    pointer.fine = false;
    const props = show();
    // `press` returns the `preventDefault` spy, so this checks that the line break is left alone.
    expect(press({})).not.toHaveBeenCalled();
    expect(props.onSend).not.toHaveBeenCalled();
  });
});
