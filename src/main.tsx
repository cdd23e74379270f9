import 'katex/dist/katex.min.css';
import './shell/styles.css';
import { boot } from './shell/boot.tsx';

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element.');
boot(root);
