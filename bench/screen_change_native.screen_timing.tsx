// The phones' own navigator: React Navigation's native stack.
import { AppNavigator } from '../src/navigation/navigation';
import { timeScreenChange } from './screen_change_timing';

timeScreenChange('native stack', AppNavigator);
