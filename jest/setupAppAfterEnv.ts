import { configure } from '@testing-library/react-native';

// A cold Jest cache makes the first render of a file take several seconds.
configure({ asyncUtilTimeout: 15000 });
