import type { ComponentType } from 'react';
import { View, type ViewProps } from 'react-native';

/**
 * The view at the root of the app. In a browser the gesture library's root view is a plain view
 * (its detectors work without one there), so the first bundle does without the library.
 */
export const GestureRoot: ComponentType<ViewProps> = View;
