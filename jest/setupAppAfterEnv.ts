import { configure } from '@testing-library/react-native';

// How long a wait for the screen may last before it fails: a cold Jest cache makes the first
// render of a file take several seconds, and this machine is shared, so it is sized for a loaded
// one. A wait passes as soon as its condition holds, so this costs nothing when all is well.
configure({ asyncUtilTimeout: 60_000 });
