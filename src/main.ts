import './styles/index.css';
import './settings/profile';
import './settings/suggestions';
import './dashboard/feature';
import './history';
import './ai/voice';
import { startMain } from './core/shell';
import './diary';
import './backup/card';

startMain();
