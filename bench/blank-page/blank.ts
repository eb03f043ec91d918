// The cold-start baseline: React and its DOM renderer drawing one element, built and served the
// same way as the app's page.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(createElement('div', { 'data-key': 'blank_page' }, 'FernCast'));
