import './styles/base.css';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { keepHashCanonical } from './routes';
import { createAppStore } from './store/app-store';

keepHashCanonical();
const store = createAppStore(window.localStorage);
createRoot(document.getElementById('root')!).render(<App store={store} />);
