import './styles/index.css';
import './history';
import { startMain } from './core/shell';

startMain();
