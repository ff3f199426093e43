import { Platform, type TextStyle } from 'react-native';

/** For one long word such as an address or a hash: phones break it anywhere already, browsers must be
 * told. Never for prose, which must keep its words whole. */
export const breakAnywhere: TextStyle | null = Platform.OS === 'web' ? ({ wordBreak: 'break-all' } as TextStyle) : null;
