// The web entry: the same app as on the phone, drawn by react-native-web into #root.
import { AppRegistry } from 'react-native';
import { App, APP_NAME } from '../src/screens/index';

AppRegistry.registerComponent(APP_NAME, () => App);
AppRegistry.runApplication(APP_NAME, { rootTag: document.getElementById('root') });
