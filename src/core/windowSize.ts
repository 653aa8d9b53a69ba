import { Dimensions } from 'react-native';

// Read once, when the app starts: views size their bands as fractions of this and do not
// follow later changes of the window.
const { width, height } = Dimensions.get('window');

export const windowSize: Readonly<{ width: number; height: number }> = Object.freeze({
  width,
  height,
});
