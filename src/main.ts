import './styles/index.css';
import { startMain } from './core/shell';
import { prepareInstallation } from './offline/install';
import { installInfoScreens } from './settings/info-screens';

startMain();
prepareInstallation();
installInfoScreens();
