import 'react-native-gesture-handler';
import { registerRootComponent } from 'expo';
import QuorvaneApp from './src/app/QuorvaneApp';

registerRootComponent(QuorvaneApp);
