/*
 * Registers QuorvaneApp as the root component; gestureSetup is imported first, so it runs before
 * the app's modules load.
 */
import './src/shell/gestureSetup';
import { registerRootComponent } from 'expo';
import QuorvaneApp from './src/shell/QuorvaneApp';

registerRootComponent(QuorvaneApp);
