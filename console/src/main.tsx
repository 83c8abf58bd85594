/*
 * Starts the console by mounting the app, with one API client for its whole life, into the root
 * element, and throws if that is missing.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/open-sans/400.css';
import '@fontsource/open-sans/700.css';
import './theme.css';
import { ConsoleApi } from './api/console_api.ts';
import { ConsoleApp } from './console_app.tsx';

const root = document.getElementById('root');
if (root === null) throw new Error('The page has no #root element.');
createRoot(root).render(
  <StrictMode>
    <ConsoleApp api={new ConsoleApi()} />
  </StrictMode>,
);
