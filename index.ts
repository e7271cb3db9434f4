// The phone's entry, the file metro bundles: it registers what the native side
// starts. React Native resolves `.native.ts` platform files from here on.
import { AppRegistry } from 'react-native';
import { App, APP_NAME } from './src/screens/index';
import { AUTO_PRINT_TASK_NAME, autoPrintTask } from './src/station/index';

// The app shell, shown when the app is opened.
AppRegistry.registerComponent(APP_NAME, () => App);

// The native side starts this task with one order event whenever no screen is
// printing, the screen locked or the app closed included.
AppRegistry.registerHeadlessTask(AUTO_PRINT_TASK_NAME, () => autoPrintTask);
