/*
 * Loads gesture handling first, then registers QuorvaneApp as the root component.
 */
import 'react-native-gesture-handler';
import { registerRootComponent } from 'expo';
import QuorvaneApp from './src/shell/QuorvaneApp';

registerRootComponent(QuorvaneApp);
