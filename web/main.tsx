// The web entry: the same app as on the phone, drawn by react-native-web into #root. An error
// that nothing on the page handles is told to the native side, as a screen that stops is.
import { AppRegistry } from 'react-native';
import { reportUncaughtPageErrors } from '../src/station/index';
import { App, APP_NAME } from '../src/screens/index';

reportUncaughtPageErrors(window);
AppRegistry.registerComponent(APP_NAME, () => App);
AppRegistry.runApplication(APP_NAME, { rootTag: document.getElementById('root') });
