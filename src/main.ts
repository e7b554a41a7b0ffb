import './styles/index.css';
import './settings/profile';
import './settings/suggestions';
import { startMain } from './core/shell';

startMain();
