import { Platform, type TextStyle } from 'react-native';

/**
 * Lets a long unbroken text (an address, a hash, an e-mail) wrap at any character. Phones already do
 * that when a word cannot fit; browsers need to be told.
 */
export const breakAnywhere: TextStyle | null = Platform.OS === 'web' ? ({ wordBreak: 'break-all' } as TextStyle) : null;
