import { startApplication } from './app/start_app';

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');
startApplication(root);
