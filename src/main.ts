import './styles/index.css';
import { startMain } from './core/shell';
import './diary';

startMain();
