import { registerRootComponent } from 'expo';

import App from './app/App';
import { installForegroundPolicy } from './services/push';

// Notifications arriving while the app is open must already have a policy
// before the first screen is drawn.
installForegroundPolicy();

registerRootComponent(App);
