// Phones: the screen reader keeps its own place when a screen closes.
import type { RememberFocus } from './focusReturnTypes';

export const rememberFocus: RememberFocus = () => () => undefined;
