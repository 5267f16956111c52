// Reference page: one screen of plain React built by Vite, no toolkit.
import { createRoot } from 'react-dom/client';
import '../reference.css';

createRoot(document.getElementById('root') as HTMLElement).render(
  <main className="ref-body">
    <img src="/Kalibrant.png" width={120} height={120} alt="" />
    <h1>Kalibrant</h1>
    <button type="button" className="ref ref-filled">
      Se connecter
    </button>
    <button type="button" className="ref-outline">
      Créer un compte
    </button>
  </main>,
);
