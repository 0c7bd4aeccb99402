import './style.css';
import { browserPlatform } from './shell/browserPlatform';
import { startTendwell } from './shell/startup';

startTendwell(browserPlatform());
