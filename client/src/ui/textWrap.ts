import { Platform, type TextStyle } from 'react-native';

/**
 * For one long word (an address, a hash, a 15-digit figure): phones break it anywhere already, browsers
 * must be told. Names and notes keep the default, which wraps at words.
 */
export const breakAnywhere: TextStyle | null = Platform.OS === 'web' ? ({ wordBreak: 'break-all' } as TextStyle) : null;

/** For text that wraps at words (names, notes, e-mails), breaking a word only when it alone is wider than the line. */
export const wrapWords: TextStyle | null = Platform.OS === 'web' ? ({ overflowWrap: 'anywhere' } as TextStyle) : null;
