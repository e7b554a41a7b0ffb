import './styles/index.css';
import './history';
import './ai/voice';
import { startMain } from './core/shell';
import './backup/card';

startMain();
