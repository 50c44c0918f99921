import 'framework7/css/bundle';
import '@fontsource/noto-sans-bengali/400.css';
import '@fontsource/noto-sans-bengali/600.css';
import './console.css';
import Framework7 from 'framework7/lite-bundle';
import Framework7React from 'framework7-react';
import { createRoot } from 'react-dom/client';
import { ConsoleApp } from './console_app';

Framework7.use(Framework7React);

createRoot(document.getElementById('app') as HTMLElement).render(<ConsoleApp />);
