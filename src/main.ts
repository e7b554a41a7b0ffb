import './styles/index.css';
import './dashboard/feature';
import { startMain } from './core/shell';

startMain();
