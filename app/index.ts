/*
 * Registers the component that start() returns as the app's root.
 */
import { registerRootComponent } from 'expo';

import { start } from './src/main';

registerRootComponent(start());
