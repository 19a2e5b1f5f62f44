/*
 * Renders the text input, the dialogs and the bottom sheets in jsdom and drives them with typed
 * text, clicks, Escape and Back presses. The input tests run on fake timers, since they are about
 * when a text is reported. The other groups mostly ask who receives a Back press: the open dialog
 * or sheet, or the fallback that belongs to the screen beneath. Back listeners and the fallback
 * are module-level state shared by the tests, so each test has to leave none behind.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BottomSheet, type BottomSheetHandle } from './BottomSheet';
import { DialogCard } from './DialogCard';
import { GenericDialog } from './dialogs';
import { HardwareBackButton } from './hardwareBack';
import { ModernTextInput, TEXT_SETTLE_MS } from './ModernTextInput';
import { useBottomSheetBackHandler } from './useBottomSheetBackHandler';
import { waitFor } from '../../../test/wait';

// A browser set to reduced motion: sheets and dialogs open and close without animations, which jsdom cannot play.
// As the web build does at start-up, before any dialog opens: Escape is the Back button.
const escapeIsBack = (event: KeyboardEvent) => {
  // The result of the press is ignored, so the event travels on and other Escape handlers see the
  // same key press.
  if (event.key === 'Escape') HardwareBackButton.press();
};
// Registered once for the whole run, so Escape counts as Back in each group below. Removal needs
// the same function reference, which is why the handler has a name.
beforeAll(() => document.addEventListener('keydown', escapeIsBack));
afterAll(() => document.removeEventListener('keydown', escapeIsBack));

// Unmounting also gives mounted widgets the chance to drop their Back listeners, which would
// otherwise answer presses in the next test.
afterEach(cleanup);

/**
 * Sets the field's whole text in one change event: typing "ab" after "a" means the field now reads
 * "ab", not "aab".
 */
function typeInto(text: string) {
  fireEvent.change(screen.getByTestId('modern-text-input-text'), { target: { value: text } });
}

describe('ModernTextInput', () => {
  // The fake clock must be in place before a test renders, so that the timers the input starts
  // obey advanceTimersByTime. The real clock comes back afterwards because later groups wait for
  // changes in real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reports changes of at least minChars at once and the settled text once typing stops', () => {
    const onChangeText = vi.fn();
    const onDebouncedTextChange = vi.fn();
    render(<ModernTextInput minChars={3} onChangeText={onChangeText} onDebouncedTextChange={onDebouncedTextChange} />);

    typeInto('a');
    typeInto('ab');
    // Waits past the settling time, so the silence checked below comes from the texts being
    // shorter than 3 characters and not from a timer still running.
    act(() => vi.advanceTimersByTime(TEXT_SETTLE_MS + 100));
    expect(onChangeText).not.toHaveBeenCalled();
    expect(onDebouncedTextChange).not.toHaveBeenCalled();

    typeInto('abc');
    expect(onChangeText).toHaveBeenLastCalledWith('abc');
    // One millisecond short of the settling time nothing may be reported; the single millisecond
    // added next must bring the report. Together they fix the delay exactly, counted from the last
    // change.
    act(() => vi.advanceTimersByTime(TEXT_SETTLE_MS - 1));
    expect(onDebouncedTextChange).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onDebouncedTextChange).toHaveBeenCalledTimes(1);
    expect(onDebouncedTextChange).toHaveBeenLastCalledWith('abc');

    // Deleting every character reports nothing, neither at once nor once settled.
    onChangeText.mockClear();
    onDebouncedTextChange.mockClear();
    typeInto('ab');
    typeInto('a');
    typeInto('');
    act(() => vi.advanceTimersByTime(TEXT_SETTLE_MS * 2));
    expect(onChangeText).not.toHaveBeenCalled();
    expect(onDebouncedTextChange).not.toHaveBeenCalled();
  });

  it('settles quick typing into one report of the last text', () => {
    const onDebouncedTextChange = vi.fn();
    render(<ModernTextInput onDebouncedTextChange={onDebouncedTextChange} />);
    for (const text of ['r', 'ri', 'rig']) {
      typeInto(text);
      // These pauses have to stay shorter than TEXT_SETTLE_MS, so that each new text restarts the
      // wait. With longer ones "r" and "ri" would settle and be reported on their own.
      act(() => vi.advanceTimersByTime(150));
    }
    act(() => vi.advanceTimersByTime(TEXT_SETTLE_MS));
    expect(onDebouncedTextChange.mock.calls).toEqual([['rig']]);
  });

  it('reports a long enough initial text once when first shown, and keeps its own text after', () => {
    const onDebouncedTextChange = vi.fn();
    const { rerender } = render(
      <ModernTextInput initialValue="Riga" minChars={3} onDebouncedTextChange={onDebouncedTextChange} />,
    );
    // No timer has been advanced yet, so "Riga", with 4 characters against a minimum of 3, is
    // reported on showing without the settling delay.
    expect(onDebouncedTextChange.mock.calls).toEqual([['Riga']]);
    // A new initialValue on a mounted input must neither replace the text nor cause a second
    // report.
    rerender(<ModernTextInput initialValue="Tallinn" minChars={3} onDebouncedTextChange={onDebouncedTextChange} />);
    act(() => vi.advanceTimersByTime(TEXT_SETTLE_MS * 2));
    expect((screen.getByTestId('modern-text-input-text') as HTMLInputElement).value).toBe('Riga');
    expect(onDebouncedTextChange).toHaveBeenCalledTimes(1);
  });

  it('clears with the button, reporting the empty text at once to both actions', () => {
    const onChangeText = vi.fn();
    const onDebouncedTextChange = vi.fn();
    render(<ModernTextInput minChars={3} onChangeText={onChangeText} onDebouncedTextChange={onDebouncedTextChange} />);
    expect(screen.queryByTestId('modern-text-input-clear')).toBeNull();
    typeInto('abcd');
    act(() => vi.advanceTimersByTime(TEXT_SETTLE_MS));
    onChangeText.mockClear();
    onDebouncedTextChange.mockClear();

    fireEvent.click(screen.getByTestId('modern-text-input-clear'));
    // The empty text is below minChars, so deleting by hand reports nothing, as tested above; the
    // button is the exception and bypasses the minimum.
    expect(onChangeText.mock.calls).toEqual([['']]);
    expect(onDebouncedTextChange.mock.calls).toEqual([['']]);
    expect((screen.getByTestId('modern-text-input-text') as HTMLInputElement).value).toBe('');
    expect(screen.queryByTestId('modern-text-input-clear')).toBeNull();
    // Runs out any timer left from before the clearing, which must not report the empty text a
    // second time.
    act(() => vi.advanceTimersByTime(TEXT_SETTLE_MS * 2));
    expect(onDebouncedTextChange).toHaveBeenCalledTimes(1);
  });

  it('shows the clear button disabled on a read-only field, which takes no touches', () => {
    const onChangeText = vi.fn();
    render(<ModernTextInput initialValue="Stop" editable={false} onChangeText={onChangeText} />);
    const clear = screen.getByTestId('modern-text-input-clear');
    expect(clear.getAttribute('aria-disabled')).toBe('true');
    // fireEvent dispatches to the element whatever its pointer-events style says, so this proves
    // that the disabled button itself ignores the press.
    fireEvent.click(clear);
    expect(onChangeText).not.toHaveBeenCalled();
    expect((screen.getByTestId('modern-text-input-text') as HTMLInputElement).value).toBe('Stop');
    expect(getComputedStyle(screen.getByTestId('modern-text-input')).pointerEvents).toBe('none');
  });

  it('takes focus 100 ms after it is shown when asked to', () => {
    render(<ModernTextInput autoFocus />);
    const input = screen.getByTestId('modern-text-input-text');
    // The two steps bracket the delay: 50 ms is too early, and 50 + 60 = 110 ms is past the 100 ms
    // mark.
    act(() => vi.advanceTimersByTime(50));
    expect(document.activeElement).not.toBe(input);
    act(() => vi.advanceTimersByTime(60));
    expect(document.activeElement).toBe(input);
  });
});

describe('GenericDialog', () => {
  it.each([
    { name: 'one button, even with a second text', second: false, expected: ['OK'] },
    { name: 'two buttons, the second one first', second: true, expected: ['CANCEL', 'OK'] },
  ])('shows $name and calls the pressed button', ({ second, expected }) => {
    const onButton1 = vi.fn();
    const onButton2 = vi.fn();
    render(
      <GenericDialog
        visible
        title="Update required!"
        description="Please update."
        buttonText1="OK"
        onButton1={onButton1}
        buttonText2="Cancel"
        onButton2={second ? onButton2 : undefined}
      />,
    );
    const buttons = screen.getAllByRole('button');
    // The second button's text is passed in both cases, so it is the missing onButton2 that leaves
    // the button out. textContent ignores CSS, so "CANCEL" from "Cancel" means the dialog changes
    // the string itself.
    expect(buttons.map((button) => button.textContent)).toEqual(expected);
    expect(screen.getByText('Update required!')).toBeTruthy();
    expect(screen.getByText('Please update.')).toBeTruthy();
    fireEvent.click(screen.getByText('OK'));
    expect(onButton1).toHaveBeenCalledTimes(1);
    if (second) {
      fireEvent.click(screen.getByText('CANCEL'));
      expect(onButton2).toHaveBeenCalledTimes(1);
    }
    // The dialog never hides itself.
    expect(screen.getByTestId('generic-dialog')).toBeTruthy();
  });

  it('is not shown while not visible', () => {
    render(<GenericDialog visible={false} title="Hidden" buttonText1="OK" onButton1={() => {}} />);
    expect(screen.queryByText('Hidden')).toBeNull();
  });
});

describe('Back while a dialog is shown', () => {
  // Unmounting does not touch the fallback, so it is reset by hand; otherwise this test's mock
  // would answer Back in later tests.
  afterEach(() => HardwareBackButton.setFallback(null));

  it.each([
    { kind: 'one that may be dismissed', dismissable: true, dismissals: 1 },
    { kind: 'a blocking one', dismissable: false, dismissals: 0 },
  ])('belongs to the dialog, $kind, and never reaches the screen beneath', ({ dismissable, dismissals }) => {
    // Plays the navigator going back: a call to it means the press got past the dialog to the
    // screen beneath.
    const fallback = vi.fn(() => true);
    HardwareBackButton.setFallback(fallback);
    const onDismiss = vi.fn();
    const view = render(
      <DialogCard visible title="Provider" onDismiss={dismissable ? onDismiss : undefined} testID="card">
        <Text>Body</Text>
      </DialogCard>,
    );
    // Escape reaches both the dialog's own close request and the app's Back.
    act(() => void fireEvent.keyDown(document, { key: 'Escape' }));
    // One key press can reach the dialog by two ways, yet it may dismiss only once. The blocking
    // dialog dismisses nothing but must still use up the press, as the untouched fallback shows.
    expect(onDismiss).toHaveBeenCalledTimes(dismissals);
    expect(fallback).not.toHaveBeenCalled();
    expect(screen.getByTestId('card')).toBeTruthy();

    view.rerender(
      <DialogCard visible={false} title="Provider" onDismiss={dismissable ? onDismiss : undefined} testID="card" />,
    );
    // Once hidden, the dialog must let go of Back even though it is still mounted: this press has
    // to reach the fallback.
    act(() => void HardwareBackButton.press());
    expect(fallback).toHaveBeenCalledTimes(1);
  });
});

describe('useBottomSheetBackHandler', () => {
  const Stack = createNativeStackNavigator();
  // Lets the fallback and the assertions reach the navigator from outside its components.
  const navigation = createNavigationContainerRef<Record<string, undefined>>();

  function SheetScreen() {
    const [open, setOpen] = useState(false);
    const sheet = useRef({ close: () => {} });
    const { handleSheetPositionChange } = useBottomSheetBackHandler(sheet);
    // Replaced at each render. The hook looks up the sheet's current handle when Back is pressed,
    // so it calls the latest version of this function.
    sheet.current.close = () => {
      setOpen(false);
      // A negative index tells the hook that the sheet is closed, which removes its listener.
      // Without this call the listener would stay and swallow the second Back too.
      handleSheetPositionChange(-1);
    };
    return (
      <View>
        <Text>Departures</Text>
        <Pressable
          testID="open-sheet"
          onPress={() => {
            setOpen(true);
            // Two open positions in a row, as when a sheet opens and is then dragged higher: the
            // first adds the listener, the second finds it present and adds none.
            handleSheetPositionChange(0);
            handleSheetPositionChange(1);
          }}
        >
          <Text>Open</Text>
        </Pressable>
        {open ? <Text testID="sheet">Calendar</Text> : null}
      </View>
    );
  }

  function Home({ navigation: nav }: { navigation: { navigate(name: string): void } }) {
    return (
      <Pressable testID="go" onPress={() => nav.navigate('Sheet')}>
        <Text>Home screen</Text>
      </Pressable>
    );
  }

  afterEach(() => HardwareBackButton.setFallback(null));

  it('closes an open sheet on Back and stays; a second Back leaves the screen', async () => {
    // Answers as a navigation root would: false when there is no screen to go back to, so that
    // press() reports the Back as unhandled.
    HardwareBackButton.setFallback(() => {
      if (!navigation.canGoBack()) return false;
      navigation.goBack();
      return true;
    });
    render(
      <NavigationContainer ref={navigation}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Home" component={Home} />
          <Stack.Screen name="Sheet" component={SheetScreen} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    fireEvent.click(await screen.findByTestId('go'));
    fireEvent.click(await screen.findByTestId('open-sheet'));
    expect(screen.getByTestId('sheet')).toBeTruthy();
    // Further positions of the open sheet keep a single listener.
    expect(HardwareBackButton.listenerCount).toBe(1);

    act(() => {
      // The listener closes the sheet and returns true, which ends the press before the fallback
      // could leave the screen.
      expect(HardwareBackButton.press()).toBe(true);
    });
    expect(screen.queryByTestId('sheet')).toBeNull();
    expect(navigation.getCurrentRoute()?.name).toBe('Sheet');
    // Closing removed the listener while press() was still looping over the list; the loop ends at
    // the first true, so no other listener is skipped.
    expect(HardwareBackButton.listenerCount).toBe(0);

    act(() => {
      // The same call now finds no listener and falls through to the fallback, which goes back to
      // Home.
      expect(HardwareBackButton.press()).toBe(true);
    });
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Home'));
  });
});

describe('BottomSheet', () => {
  // Fixed screen metrics for the safe-area provider, which could not measure them in jsdom, where
  // nothing is laid out.
  const PHONE = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

  // Opens the sheet through its ref handle, as a screen does; the sheet itself decides when to
  // close and reports it through onClose.
  function Owner({ onClosed }: { onClosed: () => void }) {
    const sheet = useRef<BottomSheetHandle>(null);
    return (
      <View>
        <Pressable testID="open" onPress={() => sheet.current?.open()}>
          <Text>Open</Text>
        </Pressable>
        <BottomSheet ref={sheet} heightRatio={0.6} handleColor="grey" onClose={onClosed}>
          <Text>Week days</Text>
        </BottomSheet>
      </View>
    );
  }

  afterEach(() => HardwareBackButton.setFallback(null));

  // Each way of closing must end in the same state: one close report, no listener left and the
  // screen beneath untouched.
  it.each([
    { how: 'Back', close: () => act(() => void expect(HardwareBackButton.press()).toBe(true)) },
    {
      how: 'a tap on the backdrop',
      close: () => act(() => void fireEvent.click(screen.getByTestId('bottom-sheet-backdrop'))),
    },
    {
      how: 'Escape, which the window also hands to Back',
      close: () => act(() => void fireEvent.keyDown(document, { key: 'Escape' })),
    },
  ])('closes on $how; closed, Back goes to the screen beneath', async ({ close }) => {
    const fallback = vi.fn(() => true);
    HardwareBackButton.setFallback(fallback);
    const onClosed = vi.fn();
    render(
      <SafeAreaProvider initialMetrics={PHONE}>
        <Owner onClosed={onClosed} />
      </SafeAreaProvider>,
    );
    expect(screen.queryByText('Week days')).toBeNull();
    fireEvent.click(screen.getByTestId('open'));
    expect(await screen.findByText('Week days')).toBeTruthy();
    // The listener may arrive after the content is shown. Closing before it is registered would
    // send the Back press to the fallback instead.
    await waitFor(() => expect(HardwareBackButton.listenerCount).toBe(1));

    close();
    // Checked right after closing, without waiting, and exactly one: with Escape the sheet can be
    // asked to close twice for a single key press.
    expect(onClosed).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByText('Week days')).toBeNull());
    expect(fallback).not.toHaveBeenCalled();
    expect(HardwareBackButton.listenerCount).toBe(0);

    act(() => void HardwareBackButton.press());
    expect(fallback).toHaveBeenCalledTimes(1);
    // A press after closing belongs to the screen beneath and must not make the sheet report
    // closing again.
    expect(onClosed).toHaveBeenCalledTimes(1);
  });
});
