import './styles/index.css';
import './ai/voice';
import { startMain } from './core/shell';
import './backup/card';

startMain();
