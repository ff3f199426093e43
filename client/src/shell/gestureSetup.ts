// On phones the gesture library is set up before anything else of the app loads.
import 'react-native-gesture-handler';
