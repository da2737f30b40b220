import { registerRootComponent } from 'expo';

import App from './app/App';
import { startup } from './app/startup';
import { installForegroundPolicy } from './services/push';
// Defines the tasks the system may start with no screen up, before anything else runs.
import './services/reminderTasks';

// Notifications arriving while the app is open must already have a policy
// before the first screen is drawn.
installForegroundPolicy();

startup();
registerRootComponent(App);
