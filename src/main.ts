import './styles/index.css';
import { startMain } from './core/shell';
import './backup/card';

startMain();
