/** `expo-constants` as Node sees it in the benchmarks: a build with no settings. */
const Constants = { expoConfig: null };

export default Constants;
