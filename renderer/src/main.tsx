import { createRoot } from 'react-dom/client';
import './styles.css';
import { bridge } from './bridge.js';
import { WorkspaceApp } from './workspace/WorkspaceApp.js';

const root = document.getElementById('root');
if (root) createRoot(root).render(<WorkspaceApp api={bridge()} storage={window.localStorage} />);
