/*
 * Draws the whole app: the root waits for the Inter fonts, then puts the themed navigation stack
 * inside the phone frame. The order of nesting matters, because `RootStack` reads the theme with
 * `useAppTheme`, which throws without a provider above it. That same theme is turned into React
 * Navigation's own, so screens and headers share one set of colours. The stack starts on `Splash`.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { useMemo } from 'react';

import { AppTheme, useAppTheme } from '@/config/theme';
import { type RootStackParamList } from '@/navigation';
import { BackgroundLocationDialog } from '@/screens/backgroundLocationDialog';
import { HomeScreen } from '@/screens/homeScreen';
import { LoginScreen } from '@/screens/loginScreen';
import { RegistrationScreen } from '@/screens/registrationScreen';
import { SplashScreen } from '@/screens/splashScreen';
import { WelcomeScreen } from '@/screens/welcomeScreen';
import { PhoneFrame } from '@/simulator/phoneFrame';
import { interFontFiles } from '@/utils/interFonts';
import { AppStackHeader } from '@/widgets/appBar';
import { AppThemeProvider } from '@/widgets/appThemeProvider';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The formatter below ignores the current screen, so on the web the browser tab keeps this title
 * throughout.
 */
const appTitle = 'Odomira';

function RootStack() {
  const theme = useAppTheme();
  // `AppTheme.navigation` builds a new object at each call; the memo keeps the same one until the
  // theme changes, so a mere redraw does not hand the container a new theme.
  const navigationTheme = useMemo(() => AppTheme.navigation(theme), [theme]);
  return (
    <NavigationContainer theme={navigationTheme} documentTitle={{ formatter: () => appTitle }}>
      <StatusBar style="light" />
      <Stack.Navigator
        initialRouteName="Splash"
        screenOptions={{ header: (props) => <AppStackHeader {...props} /> }}>
        <Stack.Screen name="Splash" component={SplashScreen} options={{ headerShown: false }} />
        <Stack.Screen name="Welcome" component={WelcomeScreen} options={{ headerShown: false }} />
        <Stack.Screen name="Login" component={LoginScreen} options={{ title: 'Se connecter' }} />
        <Stack.Screen
          name="Registration"
          component={RegistrationScreen}
          options={{ title: 'Nouveau client' }}
        />
        <Stack.Screen name="Home" component={HomeScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** The app root: the theme, the navigation stack and its first screen, once Inter is loaded. */
export function OdomiraApp() {
  const [fontsLoaded, fontError] = useFonts(interFontFiles);
  // Nothing is drawn while the fonts load; should they fail, the system font stands in.
  if (!fontsLoaded && fontError === null) {
    return null;
  }
  // The dialog sits beside the stack: it has the theme, but it is outside the
  // `NavigationContainer` and so has no navigation context.
  return (
    <PhoneFrame>
      <AppThemeProvider>
        <RootStack />
        <BackgroundLocationDialog />
      </AppThemeProvider>
    </PhoneFrame>
  );
}
