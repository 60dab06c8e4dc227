/** The app's screens and what each is opened with. */
export type RootStackParamList = {
  Splash: undefined;
  Welcome: undefined;
  Login: undefined;
  Registration: undefined;
  Home: { vehicleId: string };
};

declare global {
  // Types `useNavigation()` everywhere without a type argument.
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
