import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './shell/app';

declare global {
  interface Window {
    __vlMounted?: boolean;
  }
}

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element.');
createRoot(root).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
window.__vlMounted = true;
