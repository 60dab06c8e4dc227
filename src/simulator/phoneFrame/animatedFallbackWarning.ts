const fallbackWarning =
  'Animated: `useNativeDriver` is not supported because the native animated module is missing';

/**
 * The browser has no native animation driver. Paper asks for it in its spinners, text fields,
 * buttons and dialogs, and react-native-web then animates in JavaScript, as it must there, and
 * says so once per page in the console (https://github.com/necolas/react-native-web/issues/2455).
 * That one line is dropped; every other warning still reaches the console.
 */
export function dropAnimatedFallbackWarning(): void {
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith(fallbackWarning)) return;
    warn(...args);
  };
}
