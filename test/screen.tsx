/**
 * The screen tests' one harness: a screen drawn in a stack of its own with the theme, the app
 * context and stand-ins for the screens it opens, and the presses and reads every such test makes.
 */
import { NavigationContainer, type NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { MyAppContext, type MyAppContextValue } from '../src/components/MyAppContext';
import { AppDarkTheme, AppLightTheme, AppThemeContext } from '../src/components/theme';

/** Stands in for a screen that the screen under test opens: it writes its name and what it was given. */
export function Opened({ route }: { route: { name: string; params?: object } }) {
  return <>{`opened ${route.name} ${JSON.stringify(route.params)}`}</>;
}

export interface ScreenSetup {
  /** The screen's name in the stack, as the app's navigator names it. */
  name: string;
  component: ComponentType<never>;
  params?: object;
  /** The screens it may open; each is drawn by `Opened`. */
  opens?: string[];
  dark?: boolean;
  /** The app context, where the screen reads one. */
  context?: Partial<MyAppContextValue>;
  navigation?: NavigationContainerRefWithCurrent<Record<string, object | undefined>>;
}

const Stack = createNativeStackNavigator();

/** Draws a screen as the app's stack would, with the screens it opens standing by. */
export function renderScreen({ name, component, params, opens = [], dark = false, context, navigation }: ScreenSetup) {
  const tree = (
    <AppThemeContext.Provider value={dark ? AppDarkTheme : AppLightTheme}>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name={name} component={component as never} initialParams={params} />
          {opens.map((opened) => (
            <Stack.Screen key={opened} name={opened} component={Opened as never} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </AppThemeContext.Provider>
  );
  return render(
    context ? <MyAppContext.Provider value={context as MyAppContextValue}>{tree}</MyAppContext.Provider> : tree,
  );
}

/** Presses the element of a test id, letting React finish what the press starts. */
export const press = (testID: string) => act(() => fireEvent.click(screen.getByTestId(testID)));

/** The text of the element of a test id. */
export const text = (testID: string) => screen.getByTestId(testID).textContent;
