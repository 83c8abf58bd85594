/// <reference lib="dom" />
/// <reference types="vite/client" />
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

import { IonApp, IonButton, IonPage, setupIonicReact } from '@ionic/react';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';

// Written without JSX so that the build needs no plugin: the smallest Ionic React app there is.
setupIonicReact({ mode: 'md' });
const container = document.getElementById('root');
if (container === null) throw new Error('index.html has no #root element');
createRoot(container).render(
  createElement(
    IonApp,
    null,
    createElement(IonPage, null, createElement(IonButton, null, 'Start')),
  ),
);
