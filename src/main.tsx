import './shell/styles.css';
import { boot } from './shell/boot.tsx';

const root = document.getElementById('root');
// The BootGuard shows this message to the user, so it is written for them.
if (!root) throw new Error('Sayfada uygulamanın açılacağı alan bulunamadı.');
boot(root);
