import { registerRootComponent } from 'expo';

import { MinimalApp } from './minimal_app';

registerRootComponent(MinimalApp);
