import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { ionicConfig, MyApp } from './my_app.tsx';

function main(): void {
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root element');
  setupIonicReact(ionicConfig);
  // Not in strict mode: its doubled effects would send the check for today's record twice.
  createRoot(container).render(<MyApp />);
}

main();
