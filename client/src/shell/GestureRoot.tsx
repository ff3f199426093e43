import type { ComponentType } from 'react';
import type { ViewProps } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

/** The view at the root of the app under which gestures are recognised. */
export const GestureRoot: ComponentType<ViewProps> = GestureHandlerRootView;
