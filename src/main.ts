import './styles/index.css';
import './ai/voice';
import { startMain } from './core/shell';
import './diary';
import './backup/card';

startMain();
